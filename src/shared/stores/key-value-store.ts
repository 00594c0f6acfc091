/**
 * The app's asynchronous, typed key-value store. Values come back with the type they were
 * written with. Writers need not wait: operations take effect in the order they were started.
 */
export abstract class KeyValueStore {
  /** The value under `key`, or undefined when there is none. */
  abstract get<T = unknown>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removing an absent key does nothing. */
  abstract remove(key: string): Promise<void>;
}
