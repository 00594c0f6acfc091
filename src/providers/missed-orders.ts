import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MQTTService } from '../services/mqtt/mqtt.service';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { DATE, formatLocal } from '../shared/dates';
import { Events } from '../shared/events';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { SpkData } from './spk-data';

/** Key-value store key of the work orders the tug has seen, with the tug they belong to. */
export const SEEN_ORDERS_KEY = 'missedOrdersSeen';

/** Time for the notices a broker kept to come in after a reconnection, before the list is asked. */
export const SETTLE_MS = 2000;

// The list covers four days; this keeps a few weeks of busy days and stays small in the store.
const MAX_SEEN = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

interface SeenRecord {
  username: string;
  ids: string[];
  /** Orders a check found that the list has not shown yet: still new to the crew. */
  fresh?: string[];
}

/**
 * After each reconnection, asks for the tug's work orders and raises the PELAYANAN count for
 * those it has not seen and no notice told of: a notice published while the tug was away that
 * the broker could not keep must not be a missed job.
 */
@Injectable({ providedIn: 'root' })
export class MissedOrders {
  private readonly spkData = inject(SpkData);
  private readonly store = inject(KeyValueStore);
  private readonly events = inject(Events);
  private readonly mqtt = inject(MQTTService);
  private username?: string;
  /** The seen ids of `username`; undefined while nothing is known for it. */
  private seen?: Promise<Set<string> | undefined>;
  /** Seen ids that a check counted but the list has not shown: new to the crew still. */
  private unshown = new Set<string>();
  /** The SPK notice count at the last check or list shown: notices up to it are accounted for. */
  private noticesCounted = 0;
  private lastCount = 0;
  private checkTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    const owner = inject(DestroyRef);
    this.events.subscribe('notif:mqttbadge', (count) => (this.lastCount = count), owner);
    this.events.subscribe('user:logout', () => this.forget(), owner);
    // Each change is a new state: every CONNECTED is a connection made or made again.
    inject(TransportService)
      .changes.pipe(takeUntilDestroyed(owner))
      .subscribe((state) => {
        if (state === TransportState.CONNECTED) this.scheduleCheck();
      });
    owner.onDestroy(() => clearTimeout(this.checkTimer));
  }

  /** Keeps the orders of `username` from now on. */
  follow(username: string): void {
    if (username === this.username) return;
    clearTimeout(this.checkTimer);
    this.username = username;
    this.unshown = new Set();
    this.seen = this.load(username);
  }

  /**
   * The orders the list screen showed are seen, and so are the notices that came before them.
   * Answers the ids among them the crew had not been shown before (none when nothing was known
   * of this tug: a first list is no news).
   */
  markSeen(orders: readonly unknown[]): Promise<string[]> {
    if (this.username === undefined) return Promise.resolve([]);
    this.noticesCounted = this.mqtt.spkNotices;
    const ids = idsOf(orders);
    let fresh: string[] = [];
    const done = this.update(this.username, (known) => {
      if (!known) return ids;
      fresh = ids.filter((id) => !known.has(id) || this.unshown.has(id));
      for (const id of ids) this.unshown.delete(id);
      return [...known, ...ids];
    });
    return done.then(() => [...new Set(fresh)]);
  }

  private scheduleCheck(): void {
    clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      void this.check();
    }, SETTLE_MS);
  }

  private async check(): Promise<void> {
    const username = this.username;
    if (username === undefined) return;
    const now = Date.now();
    let answer: unknown;
    try {
      answer = await this.spkData.loadRealisasi(
        formatLocal(new Date(now - 3 * DAY_MS), DATE),
        formatLocal(now, DATE),
      );
    } catch (failure) {
      console.error('Missed orders: cannot load the work orders', failure);
      return;
    }
    if (!Array.isArray(answer)) {
      console.error('Missed orders: the work orders are not a list');
      return;
    }
    const notices = this.mqtt.spkNotices;
    const ids = idsOf(answer);
    this.update(username, (known) => {
      if (known) {
        const missedIds = ids.filter((id) => !known.has(id));
        for (const id of missedIds) this.unshown.add(id);
        const raise = missedIds.length - (notices - this.noticesCounted);
        if (raise > 0) this.events.publish('notif:mqttbadge', this.lastCount + raise);
      }
      this.noticesCounted = notices;
      return known ? [...known, ...ids] : ids;
    });
  }

  /**
   * Applies `change` to the seen ids of `username` after the changes before it, and stores the
   * outcome; nothing when another tug (or none) is followed by now.
   */
  private update(
    username: string,
    change: (known: Set<string> | undefined) => string[],
  ): Promise<unknown> {
    const current = this.seen;
    if (!current || username !== this.username) return Promise.resolve();
    const next = current.then((known) => new Set([...new Set(change(known))].slice(-MAX_SEEN)));
    this.seen = next;
    return next.then((ids) => {
      if (this.seen !== next) return;
      const record: SeenRecord = { username, ids: [...ids] };
      const fresh = [...this.unshown].filter((id) => ids.has(id));
      if (fresh.length) record.fresh = fresh;
      return this.store
        .set(SEEN_ORDERS_KEY, record)
        .catch((error) => console.error('Missed orders: cannot store the seen orders', error));
    });
  }

  private async load(username: string): Promise<Set<string> | undefined> {
    try {
      const record = readRecord(await this.store.get(SEEN_ORDERS_KEY));
      if (record?.username !== username || username !== this.username) return undefined;
      this.unshown = new Set(record.fresh);
      return new Set(record.ids);
    } catch (error) {
      console.error('Missed orders: cannot read the seen orders', error);
      return undefined;
    }
  }

  private forget(): void {
    clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
    this.username = undefined;
    this.seen = undefined;
    this.unshown = new Set();
    this.lastCount = 0;
    this.store
      .remove(SEEN_ORDERS_KEY)
      .catch((error) => console.error('Missed orders: cannot remove the seen orders', error));
  }
}

/** The ids of the records among `orders`, as text (the back end sends numbers or texts). */
function idsOf(orders: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const order of orders) {
    if (order === null || typeof order !== 'object') continue;
    const id = (order as { id?: unknown }).id;
    if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) {
      ids.push(String(id));
    }
  }
  return ids;
}

/** A stored record is outside input: anything but the expected shape is nothing known. */
function readRecord(value: unknown): SeenRecord | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { username, ids, fresh } = value as Record<string, unknown>;
  if (typeof username !== 'string' || !Array.isArray(ids)) return undefined;
  if (!ids.every((id) => typeof id === 'string')) return undefined;
  // A mark of news that does not read is only a lost mark, not a lost record.
  const news = Array.isArray(fresh) ? fresh.filter((id) => typeof id === 'string') : [];
  return { username, ids, fresh: news };
}
