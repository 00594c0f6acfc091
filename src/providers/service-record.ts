import { StepId, WizardStep, isClockTime, restoreSteps } from './wizard-steps';
import { parseLocalDateTime, pad } from '../shared/dates';
import { ProgressSpk, SpkTunda } from './spk-data.models';

/** Key of the kept copy of the begun order, with the tug that began it and its stamps. */
export const BEGUN_KEY = 'panduOrder';
/** Key of the towage times the crew corrected, tied to the begun order. */
export const CORRECTIONS_KEY = 'panduKoreksi';
/** The list shows four days: an order not listed for longer is no longer the back end's. */
export const UNLISTED_MS = 4 * 24 * 60 * 60 * 1000;

export type TowageStep = 'tug_fast' | 'tug_off';
export const TOWAGE_STEPS: readonly TowageStep[] = ['tug_fast', 'tug_off'];

/**
 * A service begun on this device ("Tug Fast" stamped), kept until it is finished. Written to the
 * key-value store before a stamp is shown, it is the record that counts: the quick store's copy
 * reaches the disk later and may be older after a kill.
 */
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
  /** The towage times of this service have been handed to the outbox. */
  towageMade?: boolean;
}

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
 * The steps to resume from the kept copy (key-value store) and the two halves: a time the kept
 * copy holds wins over the quick store's; the quick store fills only what the kept copy lacks
 * (a kept write that failed), and `last_state2` says how far the service got.
 */
export function mergedSteps(
  kept: readonly WizardStep[] | undefined,
  lastState: unknown,
  quickList: string | undefined,
): { steps: WizardStep[]; lastState?: StepId; damaged: boolean } {
  const halves = restoreSteps(lastState, quickList);
  if (!kept) return halves;
  const merged = halves.steps.map((step) => {
    const own = kept.find((candidate) => candidate?.id === step.id);
    if (own?.status === true && isClockTime(own.value))
      return { ...step, value: own.value, status: true };
    return { ...step };
  });
  const furthest = Math.max(
    halves.steps.findIndex((step) => step.id === halves.lastState),
    ...merged.map((step, position) => (step.status ? position : -1)),
  );
  // Re-read as one list, so that a later stamp marks the ones before it stamped as well.
  return restoreSteps(
    furthest >= 0 ? merged[furthest].id : undefined,
    JSON.stringify(merged.filter((step) => step.status && isClockTime(step.value))),
  );
}

/** Whether every towage step of `steps` is stamped with a time. */
export function complete(steps: readonly WizardStep[]): boolean {
  return TOWAGE_STEPS.every((id) => {
    const step = steps.find((candidate) => candidate.id === id);
    return !!step?.status && isClockTime(step.value);
  });
}

/**
 * The stamps the back end lists for the order (`listProgress`) that `steps` lacks, with the
 * epoch ms of each. A stage is matched to a step by its name; times that do not read are skipped.
 */
export function stampsFromHistory(
  steps: readonly WizardStep[],
  history: Partial<ProgressSpk> | undefined,
): Array<{ id: TowageStep; value: string; at: number }> {
  const stages = Array.isArray(history?.listProgress) ? history.listProgress : [];
  const found: Array<{ id: TowageStep; value: string; at: number }> = [];
  for (const id of TOWAGE_STEPS) {
    const step = steps.find((candidate) => candidate.id === id);
    if (!step || (step.status && isClockTime(step.value))) continue;
    const title = step.title.trim().toLowerCase();
    const stage = stages.find(
      (candidate) =>
        !!candidate &&
        typeof candidate.tahapanPandu === 'string' &&
        candidate.tahapanPandu.trim().toLowerCase() === title,
    );
    const time = parseLocalDateTime(stage?.tglTahapan);
    if (!time) continue;
    found.push({
      id,
      value: `${pad(time.hour)}:${pad(time.minute)}:${pad(time.second)}`,
      at: new Date(
        time.year,
        time.month - 1,
        time.day,
        time.hour,
        time.minute,
        time.second,
      ).getTime(),
    });
  }
  return found;
}

const FIELD_TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/** A towage time as a field holds it: "HH:mm" or "HH:mm:ss". */
export function isFieldTime(value: unknown): value is string {
  return typeof value === 'string' && FIELD_TIME.test(value);
}

export function isCorrections(value: unknown): value is Corrections {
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

export function isBegun(value: unknown): value is BegunService {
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
