import { KeyValueStore } from '../shared/stores/key-value-store';
import {
  OUTBOX_DAMAGED_KEY,
  OUTBOX_KEY,
  OutboxReport,
  REFUSED_KEPT_MS,
  errorText,
  isReport,
} from './outbox-reports';

/** What the store held: the reports that read, and the entries that did not. */
export interface StoredReports {
  reports: OutboxReport[];
  unreadable: unknown[];
}

/**
 * The outbox's list in the key-value store. Until the stored list has been read, nothing is
 * written over it: a short list must not replace reports that may still be there.
 */
export class KeptReports {
  private unread = true;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: KeyValueStore) {}

  /** The stored list has been read: writing is safe. */
  get readable(): boolean {
    return !this.unread;
  }

  /** Reads the stored list; undefined while the store cannot be read (which is logged). */
  async read(): Promise<StoredReports | undefined> {
    let stored: unknown;
    try {
      stored = await this.store.get<unknown>(OUTBOX_KEY);
    } catch (error) {
      console.error(
        'Outbox: cannot read the kept reports; not writing over them:',
        errorText(error),
      );
      return undefined;
    }
    this.unread = false;
    if (stored === undefined) return { reports: [], unreadable: [] };
    const entries = Array.isArray(stored) ? stored : [stored];
    const now = Date.now();
    return {
      reports: entries
        .filter(isReport)
        .filter((report) => !report.refused || now - report.refused.at < REFUSED_KEPT_MS),
      unreadable: Array.isArray(stored) ? entries.filter((entry) => !isReport(entry)) : entries,
    };
  }

  /** Writes the list as it is when the write's turn comes; writes never overtake each other. */
  write(list: () => readonly OutboxReport[]): Promise<void> {
    const write = this.writes.then(async () => {
      if (this.unread) return;
      try {
        await this.store.set(OUTBOX_KEY, list());
      } catch (error) {
        console.error('Outbox: cannot store the reports:', errorText(error));
      }
    });
    this.writes = write;
    return write;
  }

  /**
   * Adds unreadable entries to those kept aside, each once; answers how many are kept aside
   * then, or undefined when that could not be stored.
   */
  async keepAside(entries: unknown[]): Promise<number | undefined> {
    try {
      const kept = await this.damaged();
      const seen = new Set(kept.map((entry) => JSON.stringify(entry)));
      const fresh = entries.filter((entry) => !seen.has(JSON.stringify(entry)));
      const all = [...kept, ...fresh].slice(-200);
      await this.store.set(OUTBOX_DAMAGED_KEY, all);
      return all.length;
    } catch (error) {
      console.error('Outbox: cannot keep the unreadable reports aside:', errorText(error));
      return undefined;
    }
  }

  /** How many entries are kept aside; 0 when that cannot be read (which is logged). */
  async damagedCount(): Promise<number> {
    try {
      return (await this.damaged()).length;
    } catch (error) {
      console.error('Outbox: cannot read the unreadable reports kept aside:', errorText(error));
      return 0;
    }
  }

  private async damaged(): Promise<unknown[]> {
    const kept = await this.store.get<unknown>(OUTBOX_DAMAGED_KEY);
    return Array.isArray(kept) ? kept : kept === undefined ? [] : [kept];
  }
}
