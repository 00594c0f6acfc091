import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { StepId, WizardStep } from './wizard-steps';
import { Events } from '../shared/events';
import { Overlays } from '../shared/overlays';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { QuickStore } from '../shared/stores/quick-store';
import { KeptRecord } from './kept-record';
import { LocationTracker } from './location-tracker';
import { Outbox } from './outbox';
import {
  BegunService,
  ServiceRecord,
  TowageStep,
  UNLISTED_MS,
  complete,
  listedAs,
  sameId,
  sameOrder,
  stampsFromHistory,
} from './service-record';
import { SpkData } from './spk-data';
import { ProgressSpk, SpkTunda, flagIs } from './spk-data.models';
import { holdsTowageOf, towageFromRecord } from './towage-report';

export * from './service-record';
export { towageReport, towageTime } from './towage-report';

/** How a "Keluar" ended: closed, the stamps still waiting, or the set-as-done refused. */
export type CloseOutcome = 'closed' | 'steps waiting' | 'failed';

/**
 * The one service under way on the device: its record (`panduid`, `last_state2`, `v_worker2`, a
 * kept copy of its order and the crew's corrections), the tracking that follows it, and how it
 * ends: closed by the crew, realised on the back end, or set aside once the back end no longer
 * knows the order. Every change of the record is made in turn, each after the last was stored.
 */
@Injectable({ providedIn: 'root' })
export class ServiceUnderWay {
  private readonly store = inject(KeyValueStore);
  private readonly quick = inject(QuickStore);
  private readonly tracker = inject(LocationTracker);
  private readonly spkData = inject(SpkData);
  private readonly outbox = inject(Outbox);
  private readonly overlays = inject(Overlays);
  private readonly record = new KeptRecord(this.store, this.quick);
  private loaded?: Promise<void>;
  private tail: Promise<unknown> = Promise.resolve();
  private tracking = false;
  /** The tug signed in now, as sign-in and sign-out tell. */
  private signedIn?: string;
  /** Orders whose towage times were made in this run: made once, whoever comes first. */
  private readonly towageMade = new Set<string>();
  /** Orders whose record was stamped or checked against the back end in this run. */
  private readonly checked = new Set<string>();

  constructor() {
    const events = inject(Events);
    events.subscribe('user:login', (username) => {
      this.signedIn = username;
      this.follow();
    });
    events.subscribe('user:logout', () => {
      this.signedIn = '';
      this.follow();
    });
  }

  /** The begun service, once read; undefined when none. */
  get current$(): Observable<BegunService | undefined> {
    return this.record.begun.asObservable();
  }

  get current(): BegunService | undefined {
    return this.record.current;
  }

  /**
   * Reads the kept service and, when the tug that began it is signed in, lets its positions go
   * out again, as after a kill or reload mid-service.
   */
  start(): Promise<void> {
    this.loaded ??= Promise.all([this.record.load(), this.readSignedIn()]).then(() =>
      this.follow(),
    );
    return this.loaded;
  }

  /** Whether a service is under way for another order than `order`. */
  async blocks(order: SpkTunda): Promise<boolean> {
    await this.settled();
    const begun = this.current;
    if (begun) return !sameOrder(begun.order, order);
    const panduid = await this.panduid();
    return panduid !== undefined && !sameId(panduid, order.id);
  }

  /** The id of the order under way, or undefined. */
  async panduid(): Promise<unknown> {
    try {
      return await this.store.get('panduid');
    } catch (error) {
      console.error('Cannot read the service under way', error);
      return undefined;
    }
  }

  /** The record to show for `order`'s wizard: its own, fresh, or blocked by another order's. */
  async recordFor(order: SpkTunda): Promise<ServiceRecord> {
    await this.settled();
    return this.record.read(order);
  }

  /**
   * A step was stamped: the kept copy, both halves and the mark are written, in that order.
   * Resolves once they are stored (a failed write is logged): only then is the stamp shown.
   */
  stamped(order: SpkTunda, steps: WizardStep[], id: StepId, at = Date.now()): Promise<void> {
    return this.inTurn(async () => {
      const username = this.quick.get('username') ?? this.signedIn ?? '';
      // Only a signed-in crew stamps: the tug stamping is the one signed in.
      this.signedIn ??= username;
      this.checked.add(orderKey(order));
      await this.record.stamp(order, steps, id, username, id === 'keluar' ? {} : { [id]: at });
      this.follow();
    });
  }

  /**
   * Once a run, for a record of `order` that lacks a stamp: the stamps the back end lists take
   * the empty places. Answers whether the record changed.
   */
  completeFromBackEnd(order: SpkTunda): Promise<boolean> {
    const key = orderKey(order);
    if (this.checked.has(key)) return Promise.resolve(false);
    this.checked.add(key);
    return this.recordFor(order)
      .then(async (record) => {
        if (record.blocked || !record.lastState || complete(record.steps)) return false;
        const history = await this.spkData.loadHistorySpk(order.nomorSpkTunda);
        return this.inTurn(async () => {
          const now = await this.record.read(order);
          const found = stampsFromHistory(now.steps, history);
          if (now.blocked || !found.length) return false;
          const steps = now.steps.map((step) => ({ ...step }));
          for (const stamp of found) {
            Object.assign(
              steps.find((step) => step.id === stamp.id)!,
              { status: true, value: stamp.value },
            );
          }
          const last = [...steps].reverse().find((step) => step.status && step.id !== 'keluar');
          console.warn('The record takes stamps the back end lists', found);
          const username = this.current?.username ?? this.quick.get('username') ?? '';
          const at = Object.fromEntries(found.map((stamp) => [stamp.id, stamp.at]));
          await this.record.stamp(order, steps, last!.id, username, at);
          this.follow();
          return true;
        });
      })
      .catch((error: unknown) => {
        // Asked again at the next entry.
        this.checked.delete(key);
        console.error('Cannot check the record against the back end', error);
        return false;
      });
  }

  /** The crew's corrections of `order`'s towage times; none for another order's. */
  corrections(order: SpkTunda): Promise<Partial<Record<TowageStep, string>>> {
    return this.record.corrections(order);
  }

  /** Keeps a corrected towage time of `order` until its service ends; resolves once stored. */
  correct(order: SpkTunda, step: TowageStep, time: string): Promise<void> {
    return this.inTurn(() => this.record.correct(order, step, time));
  }

  /** When `step` of the service under way for `order` was stamped, if known. */
  stampedAt(order: SpkTunda, step: TowageStep): number | undefined {
    const begun = this.current;
    return begun && sameOrder(begun.order, order) ? begun.stampedAt?.[step] : undefined;
  }

  /**
   * "Keluar": the order's waiting stamps go first, then the set-as-done request; once it is
   * answered the towage times are made from the record (unless already made) and the record goes.
   */
  async close(order: SpkTunda): Promise<CloseOutcome> {
    const orderId = String(order.nomorSpkTunda);
    if (!(await this.outbox.deliverStepsOf(orderId))) return 'steps waiting';
    try {
      await this.spkData.putProgressDone(order.id);
    } catch (failure) {
      console.error('Set as done failed', failure);
      return 'failed';
    }
    await this.inTurn(async () => {
      const begun = this.current && sameOrder(this.current.order, order) ? this.current : undefined;
      await this.makeTowage(order, begun);
      // The record may have gone already: the list showed the order realised meanwhile.
      if (begun || !this.current) await this.end();
    });
    return 'closed';
  }

  /** What the list shows: a begun order realised there is finished; one long unlisted, unknown. */
  listed(items: readonly ProgressSpk[]): void {
    const begun = this.current;
    if (!begun) return;
    const item = items.find((candidate) => listedAs(begun.order, candidate));
    if (item && flagIs(item.flagDone, 2)) {
      this.realised(begun.order);
    } else if (item) {
      this.update(begun.order, (kept) => ({ ...kept, listedAt: Date.now(), unknown: false }));
    } else if (Date.now() - begun.listedAt > UNLISTED_MS && !begun.unknown) {
      console.warn('The order under way has left the list for good');
      this.update(begun.order, (kept) => ({ ...kept, unknown: true }));
    }
  }

  /** An order's detail as the back end gave it. */
  detailed(order: SpkTunda): void {
    const begun = this.current;
    if (!begun || !sameOrder(order, begun.order)) return;
    if (flagIs(order.flagDone, 2)) this.realised(begun.order);
    else if (begun.unknown) this.update(begun.order, (kept) => ({ ...kept, unknown: false }));
  }

  /** The back end answered that it does not know this order (404). */
  notKnown(id: unknown): void {
    const begun = this.current;
    if (begun && sameId(id, begun.order.id) && !begun.unknown) {
      this.update(begun.order, (kept) => ({ ...kept, unknown: true }));
    }
  }

  /** The crew agreed to give up a service the back end no longer knows. */
  setAside(): Promise<void> {
    return this.inTurn(async () => {
      const begun = this.current;
      if (!begun) return;
      console.warn('The service is set aside', begun.order.id, begun.steps);
      await this.end();
    });
  }

  /** Resolves once every change asked for so far has been stored. */
  settled(): Promise<void> {
    return this.start().then(() => this.record.settled());
  }

  /** The order was realised on the back end while the device still held its service. */
  private realised(order: SpkTunda): void {
    void this.inTurn(async () => {
      const begun = this.current;
      if (!begun || !sameOrder(begun.order, order)) return;
      await this.makeTowage(order, begun);
      await this.end();
      void this.overlays.toast(
        `Pemanduan ${order.namaKapal ?? ''} sudah direalisasi di server; pemanduan di perangkat ini selesai.`,
        4000,
        'bottom',
      );
    });
  }

  /** The towage times of `order`, from its record, unless made already (here or in the outbox). */
  private async makeTowage(order: SpkTunda, begun: BegunService | undefined): Promise<void> {
    const key = orderKey(order);
    await this.outbox.start();
    if (
      this.towageMade.has(key) ||
      begun?.towageMade ||
      holdsTowageOf(this.outbox.reports, order)
    ) {
      console.warn('The towage times of this service are made already');
      return;
    }
    const record = await this.record.read(order);
    if (record.blocked) return;
    const steps = begun?.steps ?? record.steps;
    const username = begun?.username ?? this.quick.get('username') ?? this.signedIn ?? '';
    const report = towageFromRecord(
      order,
      username,
      steps,
      await this.record.corrections(order),
      begun?.stampedAt,
      Date.now(),
    );
    if (!report) {
      console.warn('The service lacks a towage time; none is sent');
      return;
    }
    this.towageMade.add(key);
    await this.spkData.postProgressBulk(report);
    if (begun) await this.record.keep({ ...begun, towageMade: true });
  }

  /** Changes the kept copy of `order`, in turn, as it stands then. */
  private update(order: SpkTunda, change: (begun: BegunService) => BegunService): void {
    void this.inTurn(async () => {
      const begun = this.record.of(order);
      if (begun) await this.record.keep(change(begun));
    });
  }

  private async end(): Promise<void> {
    await this.record.end();
    this.follow();
  }

  /** Tracking runs while a service is under way and the tug that began it is signed in. */
  private follow(): void {
    const begun = this.current;
    const wanted = !!begun && begun.steps[0]?.status === true && begun.username === this.signedIn;
    if (wanted && !this.tracking) {
      this.tracking = true;
      this.tracker.startPanduLocation(true, begun.order.nomorSpkPandu);
    } else if (!wanted && this.tracking) {
      this.tracking = false;
      this.tracker.startPanduLocation(false);
    }
  }

  /** The tug signed in at start, from the durable store (sign-out removes it). */
  private async readSignedIn(): Promise<void> {
    try {
      const [flag, username] = await Promise.all([
        this.store.get<unknown>('hasLoggedIn'),
        this.store.get<unknown>('username'),
      ]);
      // A sign-in or sign-out while reading is newer than what was read.
      if (this.signedIn === undefined && flag === true && typeof username === 'string') {
        this.signedIn = username;
      }
    } catch (error) {
      console.error('Cannot read who is signed in', error);
    }
  }

  /** Runs `change` after every change of the record asked for before it, once it is read. */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    return this.record.inTurn(() => this.start().then(change));
  }
}

function orderKey(order: SpkTunda): string {
  return `${String(order.id)}/${String(order.nomorSpkTunda ?? '')}`;
}
