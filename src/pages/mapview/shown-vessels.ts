import type { VesselFeedAnswer } from '../../providers/geojson';
import {
  emptyVesselSet,
  type VesselAnswerError,
  type VesselSet,
} from '../../shared/vessels/vessel-set';
import { setIndex, type VesselIndex } from './vessel-index';
import type { VesselLayer } from './vessel-layer';

/** Vessels without a drawable answer for this long are taken off the map. */
export const CLEAR_OLD_VESSELS_MS = 10 * 60_000;
/** Refreshes in a row without a drawable answer after which the vessels shown are marked old. */
export const MISSES_BEFORE_OLD = 2;

/**
 * The vessels on the map and how old they are: a drawable answer replaces them; refreshes that
 * bring none mark them old, and after ten minutes take them off. An undrawable answer is told
 * once, until a drawable one came.
 */
export class ShownVessels {
  /** The vessels of the latest drawable answer. */
  set: VesselSet = emptyVesselSet();
  index: VesselIndex = setIndex(this.set);
  /** When they were asked for; undefined while none are shown. */
  at?: number;
  private misses = 0;
  private toldUndrawable = false;

  constructor(
    private readonly layer: () => VesselLayer | undefined,
    private readonly tell: (message: string) => void,
  ) {}

  get old(): boolean {
    return this.layer()?.oldSinceMs() !== undefined;
  }

  /** A drawable answer; its positions are as old as the request (reading it may take a while). */
  draw({ set, made }: VesselFeedAnswer, askedAt: number): void {
    if (set.skipped)
      console.warn(`Vessel answer: ${set.skipped} feature(s) cannot be drawn, left out`);
    this.show(set);
    this.layer()?.setVessels(set, made);
    this.at = askedAt;
    this.misses = 0;
    this.toldUndrawable = false;
  }

  /** An answer of which nothing can be drawn: the vessels drawn before stay for now; told once. */
  undrawable(error: VesselAnswerError): void {
    console.error('Vessel answer cannot be drawn', error);
    if (!this.toldUndrawable) this.tell(error.message);
    this.toldUndrawable = true;
    this.missed();
  }

  /** A refresh brought no vessels to draw. */
  missed(): void {
    this.misses++;
    this.age(this.misses >= MISSES_BEFORE_OLD);
  }

  /** Back after `periodMs`-long refreshes were missed while away. */
  backAfter(periodMs: number): void {
    if (this.at === undefined) return;
    this.age(Date.now() - this.at >= MISSES_BEFORE_OLD * periodMs);
  }

  private show(set: VesselSet): void {
    this.set = set;
    this.index = setIndex(set);
  }

  /** Takes vessels off the map once they are too old, or marks them old when `old`. */
  private age(old: boolean): void {
    const since = this.at;
    const layer = this.layer();
    if (since === undefined || !layer) return;
    if (Date.now() - since >= CLEAR_OLD_VESSELS_MS) {
      this.show(emptyVesselSet());
      layer.setVessels(this.set);
      this.at = undefined;
    } else if (old) {
      layer.markOld(since);
    }
  }
}
