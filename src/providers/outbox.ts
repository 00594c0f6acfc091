import { HttpClient } from '@angular/common/http';
import { Injectable, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, Subscription, firstValueFrom } from 'rxjs';
import { NetworkStatus } from '../platform/network';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { APP_SETTINGS, endpointUrl } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { stampListed } from './outbox-read-back';
import { KeptReports, StoredReports } from './outbox-store';
import {
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  OutboxReport,
  REPORT_PATHS,
  ReportKind,
  describe,
  errorText,
  isUnanswered,
  orderStream,
  randomPart,
  refusal,
  reportOrder,
  streamOf,
} from './outbox-reports';

export * from './outbox-reports';

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const OFFLINE = 'perangkat tidak terhubung';

type Outcome = { sent: true } | { sent: false; refused?: { status: number; answer: string } };

/** One stream's sending: at most one try out at a time, and its own backoff. */
interface Lane {
  running?: Promise<void>;
  timer?: ReturnType<typeof setTimeout>;
  delay: number;
}

/**
 * The reports the app sends without waiting (step stamps, towage times, duty switches). Each is
 * stored before it leaves and removed once the back end answered 2xx. Reports that depend on
 * each other (one order's, the duty switches) go one at a time in the order made; the streams
 * go side by side, so one that keeps failing holds back only its own. Sent when the link comes
 * back, at start, when the broker connects again, when the crew asks, and on a backoff of 5 s
 * doubling to 5 min.
 */
@Injectable({ providedIn: 'root' })
export class Outbox implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly kept = new KeptReports(inject(KeyValueStore));
  private readonly network = inject(NetworkStatus);
  private readonly transport = inject(TransportService);

  private readonly list = new BehaviorSubject<readonly OutboxReport[]>([]);
  private readonly damagedCount = new BehaviorSubject(0);
  private readonly deliveries = new Subject<OutboxReport>();
  private readonly subscriptions = new Subscription();
  private readonly lanes = new Map<string, Lane>();
  private loaded?: Promise<void>;
  private stopOnline?: () => void;
  private delivered?: number;
  private sequence = 0;
  private destroyed = false;

  /** Every kept report, oldest first: those waiting and those refused. */
  get reports$(): Observable<readonly OutboxReport[]> {
    return this.list.asObservable();
  }

  get reports(): readonly OutboxReport[] {
    return this.list.value;
  }

  /** How many stored entries could not be read and were set aside, never to be sent. */
  get damaged$(): Observable<number> {
    return this.damagedCount.asObservable();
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
      .catch((error) => console.error('Outbox: cannot follow the link:', errorText(error)));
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
    // Behind a failing report of its own stream it waits its turn, on that stream's backoff.
    const lane = this.lane(streamOf(report));
    if (!lane.running && !lane.timer) void this.drain(streamOf(report));
    return report;
  }

  /** Sends what waits now, in every stream, instead of at the next backoff. */
  flush(reason: string): void {
    console.debug('Outbox: sending,', reason);
    for (const key of this.waitingStreams()) {
      this.lane(key).delay = FIRST_RETRY_MS;
      void this.drain(key);
    }
  }

  /**
   * Tries now to deliver, or find delivered, every waiting stamp of one order, in order. True
   * when none of them still waits (refused ones do not wait); false otherwise. Never fails.
   */
  async deliverStepsOf(orderId: string): Promise<boolean> {
    const waiting = () =>
      this.list.value.some(
        (report) => report.kind === 'step' && !report.refused && reportOrder(report) === orderId,
      );
    let watch: Subscription | undefined;
    try {
      await this.start();
      if (!waiting()) return true;
      const key = orderStream(orderId);
      const lane = this.lane(key);
      // A try already out may end as it began (a failure): one more starts after it.
      if (lane.running) await lane.running;
      if (!waiting()) return true;
      lane.delay = FIRST_RETRY_MS;
      // The towage times behind the stamps need not be waited for.
      const stampsDone = new Promise<void>((resolve) => {
        watch = this.list.subscribe(() => {
          if (!waiting()) resolve();
        });
      });
      await Promise.race([this.drain(key), stampsDone]);
      return !waiting();
    } catch (error) {
      console.error('Outbox: cannot deliver the stamps of', orderId, errorText(error));
      return false;
    } finally {
      watch?.unsubscribe();
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const lane of this.lanes.values()) clearTimeout(lane.timer);
    this.stopOnline?.();
    this.subscriptions.unsubscribe();
  }

  private waitingStreams(): Set<string> {
    return new Set(this.list.value.filter((report) => !report.refused).map(streamOf));
  }

  private lane(key: string): Lane {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { delay: FIRST_RETRY_MS };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  /** Runs a stream now; while it already runs, answers that run. */
  private drain(key: string): Promise<void> {
    const lane = this.lane(key);
    if (lane.running) return lane.running;
    clearTimeout(lane.timer);
    lane.timer = undefined;
    const running = this.run(key, lane).finally(() => {
      lane.running = undefined;
    });
    lane.running = running;
    return running;
  }

  private async run(key: string, lane: Lane): Promise<void> {
    try {
      await this.loaded;
      await this.reread();
      for (;;) {
        const next = this.list.value.find((report) => !report.refused && streamOf(report) === key);
        if (!next) {
          lane.delay = FIRST_RETRY_MS;
          break;
        }
        if (!(await this.online())) {
          // Not a try: nothing left the device. The link's return wakes the outbox.
          if (next.lastFailure !== OFFLINE) this.update(next, { lastFailure: OFFLINE });
          this.scheduleRetry(key, lane);
          break;
        }
        const outcome = await this.attempt(next);
        if (outcome.sent) {
          this.publish(this.list.value.filter((report) => report.id !== next.id));
          this.delivered = Date.now();
          await this.persist();
          this.deliveries.next(next);
          continue;
        }
        if (outcome.refused) {
          console.error(
            'Outbox: the back end refused a report; it is set aside:',
            JSON.stringify({
              kind: next.kind,
              path: next.path,
              body: next.body,
              ...outcome.refused,
            }),
          );
          this.update(next, { refused: { ...outcome.refused, at: Date.now() } });
          await this.persist();
          continue;
        }
        await this.persist();
        this.scheduleRetry(key, lane);
        break;
      }
    } catch (error) {
      console.error('Outbox: sending stopped:', errorText(error));
      this.scheduleRetry(key, lane);
    }
  }

  private async online(): Promise<boolean> {
    try {
      return await this.network.isOnline();
    } catch {
      return true;
    }
  }

  /** One real try: a read-back where an earlier try went unanswered, then the post. */
  private async attempt(report: OutboxReport): Promise<Outcome> {
    const base = endpointUrl(this.settings.spkApi);
    const now = Date.now();
    const tried = { tries: report.tries + 1, lastTryAt: now };
    let posted = false;
    try {
      if (report.kind === 'step' && report.unanswered) {
        if (await stampListed(this.http, base, report.body)) {
          console.log('Outbox: the back end already lists the stamp; not sent again:', report.body);
          return { sent: true };
        }
      }
      posted = true;
      const answer = await firstValueFrom(
        this.http.post(base + report.path, report.body, {
          headers: JSON_HEADERS,
          responseType: 'text',
        }),
      );
      // A 2xx says it was taken, whatever came with it.
      if (!isJson(answer)) {
        console.warn(
          `Outbox: ${report.kind} report taken, the answer is no JSON:`,
          answer.slice(0, 200),
        );
      } else {
        console.log(`Outbox: ${report.kind} report taken:`, answer.slice(0, 500));
      }
      return { sent: true };
    } catch (failure) {
      const refused = refusal(failure);
      this.update(report, {
        ...tried,
        failingSince: report.failingSince ?? now,
        lastFailure: describe(failure),
        // A read-back that failed leaves the earlier post's fate as unknown as it was.
        unanswered: (posted ? isUnanswered(failure) : report.unanswered) || undefined,
      });
      if (refused) return { sent: false, refused };
      console.warn(`Outbox: ${report.kind} report kept for another try:`, errorText(failure));
      return { sent: false };
    }
  }

  private scheduleRetry(key: string, lane: Lane): void {
    if (this.destroyed || lane.timer) return;
    const delay = lane.delay;
    lane.delay = Math.min(delay * 2, LAST_RETRY_MS);
    lane.timer = setTimeout(() => {
      lane.timer = undefined;
      void this.drain(key);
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
    void this.kept.damagedCount().then((count) => this.damagedCount.next(count));
    const stored = await this.kept.read();
    if (stored) await this.take(stored);
  }

  /** Takes in what the store held; entries that cannot be read are moved aside, once. */
  private async take({ reports, unreadable }: StoredReports): Promise<void> {
    const known = new Set(reports.map((report) => report.id));
    this.publish([...reports, ...this.list.value.filter((report) => !known.has(report.id))]);
    if (!unreadable.length) return;
    console.error(
      'Outbox: kept reports that cannot be read are set aside:',
      JSON.stringify(unreadable).slice(0, 2000),
    );
    const count = await this.kept.keepAside(unreadable);
    if (count === undefined) return;
    this.damagedCount.next(count);
    // Out of the list once they are aside, so the next start does not set them aside again.
    await this.write();
  }

  /** After a failed read, tries the store again; true once what it holds is taken in. */
  private async reread(): Promise<boolean> {
    if (this.kept.readable) return true;
    const stored = await this.kept.read();
    if (!stored) return false;
    await this.take(stored);
    // What this run kept in memory only joins the stored list at once.
    await this.write();
    return true;
  }

  private async persist(): Promise<void> {
    if (await this.reread()) await this.write();
  }

  private write(): Promise<void> {
    return this.kept.write(() => this.list.value);
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
