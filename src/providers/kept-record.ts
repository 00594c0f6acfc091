import { BehaviorSubject } from 'rxjs';
import { StepId, WizardStep, restoreSteps } from './wizard-steps';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { QuickStore } from '../shared/stores/quick-store';
import {
  BEGUN_KEY,
  BegunService,
  CORRECTIONS_KEY,
  Corrections,
  ServiceRecord,
  TOWAGE_STEPS,
  TowageStep,
  isBegun,
  isCorrections,
  isFieldTime,
  mergedSteps,
  sameId,
  sameOrder,
} from './service-record';
import { SpkTunda } from './spk-data.models';

/**
 * The service record as the two stores hold it: the kept copy of the begun order, the halves
 * `last_state2` and `v_worker2`, the mark `panduid` and the crew's corrections. Changes run in
 * turn (`inTurn`), each after the one before it was stored, so that none writes over another.
 */
export class KeptRecord {
  readonly begun = new BehaviorSubject<BegunService | undefined>(undefined);
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly quick: QuickStore,
  ) {}

  get current(): BegunService | undefined {
    return this.begun.value;
  }

  /** The kept copy of `order`, if the service under way is `order`'s. */
  of(order: SpkTunda): BegunService | undefined {
    const begun = this.current;
    return begun && sameOrder(begun.order, order) ? begun : undefined;
  }

  /** Runs `change` once every change asked for before it has ended. */
  inTurn<T>(change: () => Promise<T>): Promise<T> {
    const result = this.tail.then(change);
    this.tail = result.catch((error: unknown) => console.error('A record change failed', error));
    return result;
  }

  /** Resolves once every change asked for so far has ended. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  async load(): Promise<void> {
    const stored = await this.readKey(BEGUN_KEY);
    if (stored === undefined) return;
    if (!isBegun(stored)) {
      console.error('The kept order under way cannot be read; the wizard keeps its own record');
      return;
    }
    this.begun.next(stored);
  }

  /** The record for `order` as the stores hold it now; the kept copy wins over the quick store. */
  async read(order: SpkTunda): Promise<ServiceRecord> {
    const begun = this.current;
    const [panduid, lastState] = await Promise.all([
      this.readKey('panduid'),
      this.readKey('last_state2'),
    ]);
    const owned = begun ? sameOrder(begun.order, order) : sameId(panduid, order.id);
    if ((begun || panduid !== undefined) && !owned) {
      return { ...restoreSteps(undefined, undefined), blocked: true };
    }
    if (!begun && panduid === undefined) {
      // Halves without a begun order belong to no service: another order never resumes them.
      if (lastState !== undefined || this.quick.get('v_worker2') !== undefined) {
        console.warn('A service record without its order is not resumed');
      }
      return { ...restoreSteps(undefined, undefined), blocked: false };
    }
    const steps = mergedSteps(begun?.steps, lastState, this.quick.get('v_worker2'));
    return { ...steps, blocked: false };
  }

  /** The stamps of `order`: the kept copy first (it is what counts at the next start), then the halves. */
  async stamp(
    order: SpkTunda,
    steps: WizardStep[],
    id: StepId,
    username: string,
    at: Partial<Record<TowageStep, number>>,
  ): Promise<void> {
    const earlier = this.of(order);
    await this.keep({
      order,
      username: earlier?.username ?? username,
      steps: structuredClone(steps),
      listedAt: earlier?.listedAt ?? Date.now(),
      unknown: earlier?.unknown,
      stampedAt: { ...earlier?.stampedAt, ...at },
    });
    await this.write('last_state2', id);
    this.quick.set('v_worker2', JSON.stringify(steps));
    // Marks the service under way, for the reminder and the detail screen's guard.
    await this.write('panduid', order.id);
  }

  async keep(begun: BegunService): Promise<void> {
    this.begun.next(begun);
    await this.write(BEGUN_KEY, begun);
  }

  /** The crew's corrections of `order`'s towage times; none for another order's. */
  async corrections(order: SpkTunda): Promise<Partial<Record<TowageStep, string>>> {
    let stored: unknown;
    try {
      stored = await this.store.get<unknown>(CORRECTIONS_KEY);
    } catch (error) {
      console.error('Cannot read the corrected towage times', error);
      return {};
    }
    if (!isCorrections(stored) || !sameOrder(stored, order)) return {};
    const kept: Partial<Record<TowageStep, string>> = {};
    for (const step of TOWAGE_STEPS) {
      if (isFieldTime(stored[step])) kept[step] = stored[step];
    }
    return kept;
  }

  async correct(order: SpkTunda, step: TowageStep, time: string): Promise<void> {
    const record: Corrections = {
      id: order.id,
      nomorSpkTunda: order.nomorSpkTunda,
      ...(await this.corrections(order)),
      [step]: time,
    };
    await this.write(CORRECTIONS_KEY, record);
  }

  /** Removes the whole record. */
  async end(): Promise<void> {
    // The kept copy goes first: without it, what is left belongs to no order.
    await this.remove(BEGUN_KEY);
    this.begun.next(undefined);
    await this.remove('last_state2');
    await this.remove('panduid');
    await this.remove(CORRECTIONS_KEY);
    this.quick.remove('v_worker2');
  }

  private readKey(key: string): Promise<unknown> {
    return this.store.get<unknown>(key).catch((error) => {
      console.error(`Cannot read ${key}`, error);
      return undefined;
    });
  }

  private write(key: string, value: unknown): Promise<void> {
    return this.store.set(key, value).catch((error) => console.error(`Cannot store ${key}`, error));
  }

  private remove(key: string): Promise<void> {
    return this.store.remove(key).catch((error) => console.error(`Cannot remove ${key}`, error));
  }
}
