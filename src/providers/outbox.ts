import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, OnDestroy, inject } from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  Subject,
  Subscription,
  TimeoutError,
  firstValueFrom,
} from 'rxjs';
import { NetworkStatus } from '../platform/network';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { APP_SETTINGS, endpointUrl } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';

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
  tries: number;
  lastTryAt?: number;
  /** Why the last try did not get the report through, in the crew's words. */
  lastFailure?: string;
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

/** Where each kind goes; a stored report naming another path is not sent. */
export const REPORT_PATHS: Readonly<Record<ReportKind, string>> = {
  step: '/progress_spk',
  towage: '/kinerja_tunda',
  engine: '/tunda/status_engine_kapal',
};
// Statuses that say "not now" rather than "never": the report waits like any other failure.
const RETRYABLE_CLIENT_STATUS = new Set([408, 425, 429]);
const JSON_HEADERS = { 'Content-Type': 'application/json' };

type Outcome = { sent: true } | { sent: false; refused?: { status: number; answer: string } };

/**
 * The reports the app sends without waiting (step stamps, towage times, duty switches). Each is
 * stored before it leaves and removed only when the back end answered 2xx with JSON; anything
 * else keeps it, and it is sent again, one at a time and oldest first, when the link comes back,
 * at start, when the broker connects again and on a backoff of 5 s doubling to 5 min.
 */
@Injectable({ providedIn: 'root' })
export class Outbox implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkStatus);
  private readonly transport = inject(TransportService);

  private readonly list = new BehaviorSubject<readonly OutboxReport[]>([]);
  private readonly deliveries = new Subject<OutboxReport>();
  private readonly subscriptions = new Subscription();
  private loaded?: Promise<void>;
  /** The stored list could not be read: nothing may be written over it until it can. */
  private unread = true;
  private sending = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryDelay = FIRST_RETRY_MS;
  private stopOnline?: () => void;
  private delivered?: number;
  private sequence = 0;

  /** Every kept report, oldest first: those waiting and those refused. */
  get reports$(): Observable<readonly OutboxReport[]> {
    return this.list.asObservable();
  }

  get reports(): readonly OutboxReport[] {
    return this.list.value;
  }

  /** Each report as the back end took it. */
  get delivered$(): Observable<OutboxReport> {
    return this.deliveries.asObservable();
  }

  /** Epoch ms of the last report the back end took, in this run. */
  get lastDeliveredAt(): number | undefined {
    return this.delivered;
  }

  /** Reads what an earlier run left and starts sending it; later calls do nothing. */
  start(): Promise<void> {
    if (this.loaded) return this.loaded;
    this.loaded = this.load();
    this.network
      .onOnline(() => this.flush('online'))
      .then((stop) => (this.stopOnline = stop))
      .catch((error) => console.error('Outbox: cannot follow the link', error));
    let previous = this.transport.state;
    this.subscriptions.add(
      this.transport.changes.subscribe((state) => {
        const connected = state === TransportState.CONNECTED;
        if (connected && previous !== TransportState.CONNECTED) this.flush('broker connected');
        previous = state;
      }),
    );
    void this.loaded.then(() => this.flush('start'));
    return this.loaded;
  }

  /**
   * Keeps a report and sends it. Resolves once it is stored (or storing failed, which is logged:
   * it is still sent from memory).
   */
  async add(kind: ReportKind, body: string): Promise<OutboxReport> {
    await this.start();
    const report: OutboxReport = {
      id: `${Date.now().toString(36)}-${(this.sequence++).toString(36)}-${randomPart()}`,
      kind,
      path: REPORT_PATHS[kind],
      body,
      madeAt: Date.now(),
      tries: 0,
    };
    this.publish([...this.list.value, report]);
    await this.persist();
    this.flush('new report');
    return report;
  }

  /** Sends what waits now, instead of at the next backoff. */
  flush(reason: string): void {
    console.debug('Outbox: sending,', reason);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelay = FIRST_RETRY_MS;
    void this.drain();
  }

  ngOnDestroy(): void {
    clearTimeout(this.retryTimer);
    this.stopOnline?.();
    this.subscriptions.unsubscribe();
  }

  private async drain(): Promise<void> {
    // A wake-up while a try is out needs nothing more: a failed try comes back in 5 s.
    if (this.sending) return;
    this.sending = true;
    try {
      await this.loaded;
      await this.reread();
      for (;;) {
        const next = this.list.value.find((report) => !report.refused);
        if (!next) break;
        const outcome = await this.send(next);
        if (outcome.sent) {
          this.publish(this.list.value.filter((report) => report.id !== next.id));
          this.delivered = Date.now();
          await this.persist();
          this.deliveries.next(next);
          continue;
        }
        if (outcome.refused) {
          console.error('Outbox: the back end refused a report; it is set aside', {
            kind: next.kind,
            path: next.path,
            body: next.body,
            ...outcome.refused,
          });
          this.update(next, { refused: { ...outcome.refused, at: Date.now() } });
          await this.persist();
          continue;
        }
        await this.persist();
        this.scheduleRetry();
        break;
      }
    } catch (error) {
      console.error('Outbox: sending stopped', error);
      this.scheduleRetry();
    } finally {
      this.sending = false;
    }
  }

  private async send(report: OutboxReport): Promise<Outcome> {
    const url = endpointUrl(this.settings.spkApi) + report.path;
    const attempt = { tries: report.tries + 1, lastTryAt: Date.now() };
    try {
      const answer = await firstValueFrom(
        this.http.post(url, report.body, { headers: JSON_HEADERS, responseType: 'text' }),
      );
      JSON.parse(answer);
      console.log(`Outbox: ${report.kind} report taken:`, answer);
      return { sent: true };
    } catch (failure) {
      const refused = refusal(failure);
      this.update(report, { ...attempt, lastFailure: describe(failure) });
      if (refused) return { sent: false, refused };
      console.warn(`Outbox: ${report.kind} report kept for another try`, failure);
      return { sent: false };
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer || !this.list.value.some((report) => !report.refused)) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.drain();
    }, delay);
  }

  private update(report: OutboxReport, change: Partial<OutboxReport>): void {
    this.publish(
      this.list.value.map((candidate) =>
        candidate.id === report.id ? { ...candidate, ...change } : candidate,
      ),
    );
  }

  private publish(reports: readonly OutboxReport[]): void {
    this.list.next(reports);
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get<unknown>(OUTBOX_KEY);
      this.unread = false;
    } catch (error) {
      // Writing now would put a short list over reports that may still be there.
      console.error('Outbox: cannot read the kept reports; trying again before each write', error);
      return;
    }
    this.merge(stored);
  }

  /** Takes in what the store held, keeping aside whatever cannot be read. */
  private merge(stored: unknown): void {
    if (stored === undefined) return;
    const entries = Array.isArray(stored) ? stored : [stored];
    const readable = entries.filter(isReport);
    const unreadable = Array.isArray(stored)
      ? entries.filter((entry) => !isReport(entry))
      : entries;
    if (unreadable.length) {
      console.error('Outbox: kept reports that cannot be read are set aside', unreadable);
      void this.keepAside(unreadable);
    }
    const now = Date.now();
    const current = readable.filter(
      (report) => !report.refused || now - report.refused.at < REFUSED_KEPT_MS,
    );
    const known = new Set(current.map((report) => report.id));
    this.publish([...current, ...this.list.value.filter((report) => !known.has(report.id))]);
  }

  private async keepAside(entries: unknown[]): Promise<void> {
    try {
      const before = await this.store.get<unknown>(OUTBOX_DAMAGED_KEY);
      const kept = Array.isArray(before) ? before : before === undefined ? [] : [before];
      await this.store.set(OUTBOX_DAMAGED_KEY, [...kept, ...entries].slice(-200));
    } catch (error) {
      console.error('Outbox: cannot keep the unreadable reports aside', error);
    }
  }

  /** After a failed read, tries the store again; true once what it holds is taken in. */
  private async reread(): Promise<boolean> {
    if (!this.unread) return true;
    try {
      const stored = await this.store.get<unknown>(OUTBOX_KEY);
      this.unread = false;
      this.merge(stored);
    } catch (error) {
      console.error('Outbox: the kept reports still cannot be read; not writing over them', error);
      return false;
    }
    // What this run kept in memory only joins the stored list at once.
    await this.store
      .set(OUTBOX_KEY, this.list.value)
      .catch((error) => console.error('Outbox: cannot store the reports', error));
    return true;
  }

  private async persist(): Promise<void> {
    if (!(await this.reread())) return;
    try {
      await this.store.set(OUTBOX_KEY, this.list.value);
    } catch (error) {
      console.error('Outbox: cannot store the reports', error);
    }
  }
}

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

/** The 4xx that says the back end will never take this report. */
function refusal(failure: unknown): { status: number; answer: string } | undefined {
  if (!(failure instanceof HttpErrorResponse)) return undefined;
  const { status } = failure;
  if (status < 400 || status >= 500 || RETRYABLE_CLIENT_STATUS.has(status)) return undefined;
  const body = failure.error;
  const answer = typeof body === 'string' ? body : JSON.stringify(body ?? null);
  return { status, answer: answer.slice(0, 500) };
}

function describe(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    return failure.status === 0 ? 'tidak ada jawaban' : `server menjawab ${failure.status}`;
  }
  if (failure instanceof TimeoutError) return 'server tidak menjawab tepat waktu';
  if (failure instanceof SyntaxError) return 'jawaban server tidak dapat dibaca';
  return 'terjadi kesalahan';
}

function isReport(value: unknown): value is OutboxReport {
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
    (refused === undefined ||
      (typeof refused === 'object' &&
        refused !== null &&
        typeof refused.status === 'number' &&
        typeof refused.at === 'number'))
  );
}

function randomPart(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
