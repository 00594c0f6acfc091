import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { StepId, WizardStep, restoreSteps } from './wizard-steps';
import { DATE, formatLocal } from '../shared/dates';
import { Events } from '../shared/events';
import { Overlays } from '../shared/overlays';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { QuickStore } from '../shared/stores/quick-store';
import { LocationTracker } from './location-tracker';
import { SpkData } from './spk-data';
import { KinerjaTunda, ProgressSpk, SpkTunda, flagIs } from './spk-data.models';

/** Key of the kept copy of the begun order, with the tug that began it and its stamps. */
export const BEGUN_KEY = 'panduOrder';
/** Key of the towage times the crew corrected, tied to the begun order. */
export const CORRECTIONS_KEY = 'panduKoreksi';
/** The list shows four days: an order not listed for longer is no longer the back end's. */
export const UNLISTED_MS = 4 * 24 * 60 * 60 * 1000;

/** A service begun on this device ("Tug Fast" stamped), kept until it is finished. */
export interface BegunService {
  order: SpkTunda;
  /** The tug that began it: only that tug's positions go out for it. */
  username: string;
  /** The steps as after the last stamp; survives the sign-out that empties the quick store. */
  steps: WizardStep[];
  /** Epoch ms the order was last seen on the list (or begun). */
  listedAt: number;
  /** The back end answered that it does not know the order. */
  unknown?: boolean;
  /** Epoch ms of each towage stamp: each time is sent on its own date. */
  stampedAt?: Partial<Record<TowageStep, number>>;
}

export type TowageStep = 'tug_fast' | 'tug_off';

/** The towage times the crew set with the pickers, as they will be sent. */
export interface Corrections {
  id: SpkTunda['id'];
  nomorSpkTunda?: string;
  tug_fast?: string;
  tug_off?: string;
}

/** The wizard's record for one order: what to resume, or that another order's service blocks it. */
export interface ServiceRecord {
  steps: WizardStep[];
  lastState?: StepId;
  damaged: boolean;
  /** The service under way belongs to another order: nothing of it is shown or sent here. */
  blocked: boolean;
}

/**
 * The one service under way on the device: its record (`panduid`, `last_state2`, `v_worker2` and
 * a kept copy of its order), the tracking that follows it, and how it ends: closed by the crew,
 * realised on the back end, or set aside once the back end no longer knows the order.
 */
@Injectable({ providedIn: 'root' })
export class ServiceUnderWay {
  private readonly store = inject(KeyValueStore);
  private readonly quick = inject(QuickStore);
  private readonly tracker = inject(LocationTracker);
  private readonly spkData = inject(SpkData);
  private readonly overlays = inject(Overlays);
  private readonly subject = new BehaviorSubject<BegunService | undefined>(undefined);
  private loaded?: Promise<void>;
  private tracking = false;
  /** The tug signed in now, as sign-in and sign-out tell. */
  private signedIn?: string;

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
    return this.subject.asObservable();
  }

  get current(): BegunService | undefined {
    return this.subject.value;
  }

  /**
   * Reads the kept service and, when the tug that began it is signed in, lets its positions go
   * out again, as after a kill or reload mid-service.
   */
  start(): Promise<void> {
    this.loaded ??= Promise.all([this.load(), this.readSignedIn()]).then(() => this.follow());
    return this.loaded;
  }

  /** Whether a service is under way for another order than `order`. */
  async blocks(order: SpkTunda): Promise<boolean> {
    await this.start();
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
    await this.start();
    const [panduid, lastState] = await Promise.all([
      this.panduid(),
      this.store.get<unknown>('last_state2').catch((error) => {
        // The list half alone still says how far the service got.
        console.error('Cannot read the last stamped step', error);
        return undefined;
      }),
    ]);
    const begun = this.current;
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
    const list = this.quick.get('v_worker2') ?? (begun ? JSON.stringify(begun.steps) : undefined);
    return { ...restoreSteps(lastState, list), blocked: false };
  }

  /** A step was stamped: both halves of the record, the mark and the kept copy are written. */
  stamped(order: SpkTunda, steps: WizardStep[], id: StepId): void {
    this.write('last_state2', id);
    this.quick.set('v_worker2', JSON.stringify(steps));
    const username = this.quick.get('username') ?? this.signedIn ?? '';
    // Only a signed-in crew stamps: the tug stamping is the one signed in.
    this.signedIn ??= username;
    const earlier = this.current && sameOrder(this.current.order, order) ? this.current : undefined;
    const begun: BegunService = {
      order,
      username: earlier?.username ?? username,
      steps: structuredClone(steps),
      listedAt: earlier?.listedAt ?? Date.now(),
      unknown: earlier?.unknown,
      stampedAt: { ...earlier?.stampedAt, ...(id === 'keluar' ? {} : { [id]: Date.now() }) },
    };
    if (id === 'tug_fast') {
      // Marks the service under way, for the reminder and the detail screen's guard.
      this.write('panduid', order.id);
    }
    this.keep(begun);
    this.follow();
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
    for (const step of ['tug_fast', 'tug_off'] as const) {
      if (isFieldTime(stored[step])) kept[step] = stored[step];
    }
    return kept;
  }

  /** Keeps a corrected towage time of `order` until its service ends. */
  async correct(order: SpkTunda, step: TowageStep, time: string): Promise<void> {
    const kept = await this.corrections(order);
    const record: Corrections = {
      id: order.id,
      nomorSpkTunda: order.nomorSpkTunda,
      ...kept,
      [step]: time,
    };
    this.write(CORRECTIONS_KEY, record);
  }

  /** When `step` of the service under way for `order` was stamped, if known. */
  stampedAt(order: SpkTunda, step: TowageStep): number | undefined {
    const begun = this.current;
    return begun && sameOrder(begun.order, order) ? begun.stampedAt?.[step] : undefined;
  }

  /** The back end marked the order done at the crew's "Keluar"; the service is over here. */
  closed(): void {
    this.end();
  }

  /** What the list shows: a begun order realised there is finished; one long unlisted, unknown. */
  listed(items: readonly ProgressSpk[]): void {
    const begun = this.current;
    if (!begun) return;
    const item = items.find((candidate) => listedAs(begun.order, candidate));
    if (item && flagIs(item.flagDone, 2)) {
      this.realised(begun);
    } else if (item) {
      this.keep({ ...begun, listedAt: Date.now(), unknown: false });
    } else if (Date.now() - begun.listedAt > UNLISTED_MS && !begun.unknown) {
      console.warn('The order under way has left the list for good');
      this.keep({ ...begun, unknown: true });
    }
  }

  /** An order's detail as the back end gave it. */
  detailed(order: SpkTunda): void {
    const begun = this.current;
    if (!begun || !sameOrder(order, begun.order)) return;
    if (flagIs(order.flagDone, 2)) this.realised(begun);
    else if (begun.unknown) this.keep({ ...begun, unknown: false });
  }

  /** The back end answered that it does not know this order (404). */
  notKnown(id: unknown): void {
    const begun = this.current;
    if (begun && sameId(id, begun.order.id) && !begun.unknown)
      this.keep({ ...begun, unknown: true });
  }

  /** The crew agreed to give up a service the back end no longer knows. */
  setAside(): void {
    const begun = this.current;
    if (!begun) return;
    console.warn('The service under way is set aside', begun.order.id, begun.steps);
    this.end();
  }

  /** The order was realised on the back end while the device still held its service. */
  private realised(begun: BegunService): void {
    // The corrections are read before the record goes: they are what the crew meant to send.
    void this.corrections(begun.order)
      .then((corrected) => this.sendTowageTimes(begun, corrected))
      .finally(() => this.remove(CORRECTIONS_KEY));
    this.end(false);
    const name = begun.order.namaKapal ?? '';
    void this.overlays.toast(
      `Pemanduan ${name} sudah direalisasi di server; pemanduan di perangkat ini selesai.`,
      4000,
      'bottom',
    );
  }

  /** The towage times of a service whose close never reached the device, when both are stamped. */
  private sendTowageTimes(
    begun: BegunService,
    corrected: Partial<Record<TowageStep, string>>,
  ): void {
    const [fast, off] = begun.steps;
    const fastTime = corrected.tug_fast ?? fast?.value;
    const offTime = corrected.tug_off ?? off?.value;
    if (!fast?.status || !off?.status || !isFieldTime(fastTime) || !isFieldTime(offTime)) {
      console.warn('The realised service lacks a towage time; none is sent');
      return;
    }
    const now = Date.now();
    this.spkData.postProgressBulk(
      towageReport(
        begun.order,
        begun.username,
        towageTime(fastTime, begun.stampedAt?.tug_fast, now),
        towageTime(offTime, begun.stampedAt?.tug_off, now),
      ),
    );
  }

  private end(withCorrections = true): void {
    this.remove('last_state2');
    this.remove('panduid');
    this.remove(BEGUN_KEY);
    if (withCorrections) this.remove(CORRECTIONS_KEY);
    this.quick.remove('v_worker2');
    this.subject.next(undefined);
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

  private keep(begun: BegunService): void {
    this.subject.next(begun);
    this.write(BEGUN_KEY, begun);
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get<unknown>(BEGUN_KEY);
    } catch (error) {
      console.error('Cannot read the order under way', error);
      return;
    }
    if (stored === undefined) return;
    if (!isBegun(stored)) {
      console.error('The kept order under way cannot be read; the wizard keeps its own record');
      return;
    }
    this.subject.next(stored);
  }

  private write(key: string, value: unknown): void {
    this.store.set(key, value).catch((error) => console.error(`Cannot store ${key}`, error));
  }

  private remove(key: string): void {
    this.store.remove(key).catch((error) => console.error(`Cannot remove ${key}`, error));
  }
}

/** The towage times of a closed service; each time already carries its date. */
export function towageReport(
  order: SpkTunda,
  username: string,
  waktuTugFast: string,
  waktuTugOff: string,
): KinerjaTunda {
  return {
    flagBatal: false,
    kodeKapalTunda: username.split('_')[0],
    noPpk1: order.noPpk1,
    noPpkJasaPandu: order.noPpkJasaPandu,
    noPpkJasaTunda: order.noPpkJasa,
    nomorSpkTunda: order.nomorSpkTunda,
    nomorSpkPandu: order.nomorSpkPandu,
    waktuTugFast,
    waktuTugOff,
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A towage time ("HH:mm" or "HH:mm:ss") with its date: the day of its stamp, or for a corrected
 * time the day that puts it nearest to the stamp (23:55 set for a stamp at 00:05 is the day
 * before). Without a known stamp, the day of `fallback`.
 */
export function towageTime(time: string, stampedAt: number | undefined, fallback: number): string {
  if (stampedAt === undefined) return `${formatLocal(fallback, DATE)}T${time}`;
  const [hours, minutes, seconds = 0] = time.split(':').map(Number);
  let best = '';
  let distance = Infinity;
  for (const shift of [-1, 0, 1]) {
    const day = new Date(stampedAt + shift * DAY_MS);
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds);
    const gap = Math.abs(at.getTime() - stampedAt);
    if (gap < distance) {
      distance = gap;
      best = formatLocal(at, DATE);
    }
  }
  return `${best}T${time}`;
}

const FIELD_TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/** A towage time as a field holds it: "HH:mm" or "HH:mm:ss". */
export function isFieldTime(value: unknown): value is string {
  return typeof value === 'string' && FIELD_TIME.test(value);
}

function isCorrections(value: unknown): value is Corrections {
  if (!value || typeof value !== 'object') return false;
  const id = (value as Partial<Corrections>).id;
  return typeof id === 'number' || typeof id === 'string';
}

/**
 * The same order: the same id, and the same towage number where both have one (a back end may
 * give a cancelled order's id to a new one).
 */
export function sameOrder(
  a: Pick<SpkTunda, 'id'> & { nomorSpkTunda?: unknown },
  b: Pick<SpkTunda, 'id'> & { nomorSpkTunda?: unknown },
): boolean {
  if (!sameId(a.id, b.id)) return false;
  const [x, y] = [a.nomorSpkTunda, b.nomorSpkTunda];
  return x === undefined || x === null || y === undefined || y === null || String(x) === String(y);
}

/** Whether a list entry is `order`: the same id, and the same SPK number where both have one. */
export function listedAs(order: Partial<SpkTunda>, item: Partial<ProgressSpk>): boolean {
  if (!sameId(order.id, item.id)) return false;
  const [x, y] = [order.nomorSpk, item.nomorSpk];
  return x === undefined || x === null || y === undefined || y === null || String(x) === String(y);
}

/** Ids arrive as numbers or numeric texts; the same order either way. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

function isBegun(value: unknown): value is BegunService {
  if (!value || typeof value !== 'object') return false;
  const begun = value as Partial<BegunService>;
  const order = begun.order as Partial<SpkTunda> | undefined;
  return (
    !!order &&
    typeof order === 'object' &&
    (typeof order.id === 'number' || typeof order.id === 'string') &&
    typeof begun.username === 'string' &&
    Array.isArray(begun.steps) &&
    begun.steps.length === 3 &&
    typeof begun.listedAt === 'number'
  );
}
