import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

/** What a kept report is: a step stamp, the towage times of a service, a duty switch. */
export type ReportKind = 'step' | 'towage' | 'engine';

/** One report the crew made, kept until the back end has it. */
export interface OutboxReport {
  /** Made when the report is kept; unique on this device. */
  readonly id: string;
  readonly kind: ReportKind;
  /** Under the mobile API's base, which is resolved at each try. */
  readonly path: string;
  /** The JSON body as made when the crew acted; never made again. */
  readonly body: string;
  /** Epoch ms at which it was made. */
  readonly madeAt: number;
  /** Real tries: requests that left the device, a read-back included. */
  tries: number;
  lastTryAt?: number;
  /** Epoch ms of the first try that did not get it through. */
  failingSince?: number;
  /** Why the last try did not get the report through, in the crew's words. */
  lastFailure?: string;
  /**
   * The last try ended without a clear answer (time-out, dropped connection): the back end may
   * hold it already, so a stamp is looked up in the order's history before it goes again.
   */
  unanswered?: boolean;
  /** The back end refused it (4xx): it is set aside and no longer holds the others back. */
  refused?: { status: number; answer: string; at: number };
}

export const OUTBOX_KEY = 'outbox';
/** Stored reports that could not be read; kept for whoever looks into the device, never sent. */
export const OUTBOX_DAMAGED_KEY = 'outbox_damaged';
export const FIRST_RETRY_MS = 5000;
export const LAST_RETRY_MS = 5 * 60 * 1000;
/** Refused reports stay listed for the crew this long, then go. */
export const REFUSED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** After this many failed tries a report is shown as held: it is more than a passing cut. */
export const HELD_AFTER_TRIES = 3;
/** The stage names the back end lists for the codes the app posts. */
export const STAGE_TITLES: Readonly<Record<number, string>> = { 8: 'Tug Fast', 9: 'Tug Off' };

/** Where each kind goes; a stored report naming another path is not sent. */
export const REPORT_PATHS: Readonly<Record<ReportKind, string>> = {
  step: '/progress_spk',
  towage: '/kinerja_tunda',
  engine: '/tunda/status_engine_kapal',
};
// Statuses that say "not now" rather than "never": the report waits like any other failure.
const RETRYABLE_CLIENT_STATUS = new Set([408, 425, 429]);

const orders = new WeakMap<OutboxReport, string | undefined>();

/** The towage work-order number a step or towage-time report belongs to. */
export function reportOrder(report: OutboxReport): string | undefined {
  if (report.kind === 'engine') return undefined;
  if (!orders.has(report)) {
    let number: string | undefined;
    try {
      const value = (JSON.parse(report.body) as { nomorSpkTunda?: unknown }).nomorSpkTunda;
      number = value === undefined || value === null ? undefined : String(value);
    } catch {
      number = undefined;
    }
    orders.set(report, number);
  }
  return orders.get(report);
}

/** The stream of an order's reports, for `deliverStepsOf` and the stream rule. */
export function orderStream(orderId: string): string {
  return `order:${orderId}`;
}

/**
 * Reports that depend on each other share a stream and go in the order made: an order's stamps
 * and then its towage times; the duty switches. Streams do not wait for each other.
 */
export function streamOf(report: OutboxReport): string {
  if (report.kind === 'engine') return 'duty';
  const order = reportOrder(report);
  return order === undefined ? `report:${report.id}` : orderStream(order);
}

/** Still to go, kept back by failures that do not look passing. */
export function isHeld(report: OutboxReport): boolean {
  return !report.refused && report.tries >= HELD_AFTER_TRIES;
}

/** The 4xx that says the back end will never take this report. */
export function refusal(failure: unknown): { status: number; answer: string } | undefined {
  if (!(failure instanceof HttpErrorResponse)) return undefined;
  const { status } = failure;
  if (status < 400 || status >= 500 || RETRYABLE_CLIENT_STATUS.has(status)) return undefined;
  const body = failure.error;
  const answer = typeof body === 'string' ? body : JSON.stringify(body ?? null);
  return { status, answer: answer.slice(0, 500) };
}

/** No answer came: the request may or may not have reached the back end. */
export function isUnanswered(failure: unknown): boolean {
  return (
    failure instanceof TimeoutError ||
    (failure instanceof HttpErrorResponse && failure.status === 0)
  );
}

/** Why a try failed, in the crew's words. */
export function describe(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    return failure.status === 0 ? 'tidak ada jawaban' : `server menjawab ${failure.status}`;
  }
  if (failure instanceof TimeoutError) return 'server tidak menjawab tepat waktu';
  if (failure instanceof SyntaxError) return 'jawaban server tidak dapat dibaca';
  return 'terjadi kesalahan';
}

/** A failure as text for the debug log (an object prints as its minified class name there). */
export function errorText(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    return `HTTP ${failure.status} ${failure.statusText}: ${failure.message}`;
  }
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return typeof failure === 'string' ? failure : (JSON.stringify(failure) ?? String(failure));
}

const optionalNumber = (value: unknown) => value === undefined || typeof value === 'number';

export function isReport(value: unknown): value is OutboxReport {
  if (!value || typeof value !== 'object') return false;
  const report = value as Partial<OutboxReport>;
  const refused = report.refused;
  return (
    typeof report.id === 'string' &&
    typeof report.kind === 'string' &&
    Object.hasOwn(REPORT_PATHS, report.kind) &&
    report.path === REPORT_PATHS[report.kind] &&
    typeof report.body === 'string' &&
    typeof report.madeAt === 'number' &&
    Number.isFinite(report.madeAt) &&
    typeof report.tries === 'number' &&
    optionalNumber(report.lastTryAt) &&
    optionalNumber(report.failingSince) &&
    (refused === undefined ||
      (typeof refused === 'object' &&
        refused !== null &&
        typeof refused.status === 'number' &&
        typeof refused.at === 'number'))
  );
}

export function randomPart(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
