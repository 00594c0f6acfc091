/*
 * Replaces both stores in tests with plain maps and logs each change as a StoreOp. Handing the
 * same ops array to both constructors gives one list in which the order between the two stores can
 * be checked; by default each store has its own. Reads are not logged.
 */
import { KeyValueStore } from '../key-value-store';
import { QuickStore } from '../quick-store';

/** Every store operation, in the order started, across both stores. */
export type StoreOp =
  | ['kv.set', string, unknown]
  | ['kv.remove', string]
  | ['quick.set', string, string]
  | ['quick.remove', string]
  | ['quick.clear'];

/** A key-value store in memory that answers asynchronously, like the real one. */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, unknown>();
  /**
   * Set to true, it makes every get reject; writes go on working.
   */
  failReads = false;

  constructor(private readonly ops: StoreOp[] = []) {
    super();
  }

  async get<T>(key: string): Promise<T | undefined> {
    if (this.failReads) throw new Error('store unavailable');
    // Cloned on the way in and out, so that changing an object after set or get leaves the stored
    // value as it was.
    return structuredClone(this.data.get(key)) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    // Logged before anything is awaited, so the entry is there as soon as set is called.
    this.ops.push(['kv.set', key, value]);
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.ops.push(['kv.remove', key]);
    this.data.delete(key);
  }
}

export class MemoryQuickStore extends QuickStore {
  readonly data = new Map<string, string>();

  constructor(private readonly ops: StoreOp[] = []) {
    super();
  }

  get(key: string): string | undefined {
    return this.data.get(key);
  }
  set(key: string, value: string): void {
    this.ops.push(['quick.set', key, value]);
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.ops.push(['quick.remove', key]);
    this.data.delete(key);
  }
  clear(): void {
    this.ops.push(['quick.clear']);
    this.data.clear();
  }
}
