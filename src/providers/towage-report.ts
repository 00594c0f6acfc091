import type { WizardStep } from './wizard-steps';
import { DATE, formatLocal } from '../shared/dates';
import { OutboxReport, reportOrder } from './outbox';
import { TowageStep, isFieldTime } from './service-record';
import { KinerjaTunda, SpkTunda } from './spk-data.models';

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

/**
 * The one towage report of a service, from its record: each time as the crew corrected it, or
 * else as stamped; undefined while a time is missing.
 */
export function towageFromRecord(
  order: SpkTunda,
  username: string,
  steps: readonly WizardStep[],
  corrected: Partial<Record<TowageStep, string>>,
  stampedAt: Partial<Record<TowageStep, number>> | undefined,
  now: number,
): KinerjaTunda | undefined {
  const time = (id: TowageStep) => {
    const step = steps.find((candidate) => candidate.id === id);
    const value = corrected[id] ?? (step?.status ? step.value : undefined);
    return isFieldTime(value) ? towageTime(value, stampedAt?.[id], now) : undefined;
  };
  const [fast, off] = [time('tug_fast'), time('tug_off')];
  return fast && off ? towageReport(order, username, fast, off) : undefined;
}

/** Whether the outbox already holds the towage times of `order` (waiting or refused). */
export function holdsTowageOf(reports: readonly OutboxReport[], order: SpkTunda): boolean {
  const number = order.nomorSpkTunda === undefined ? undefined : String(order.nomorSpkTunda);
  return reports.some((report) => report.kind === 'towage' && reportOrder(report) === number);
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
