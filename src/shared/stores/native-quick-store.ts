import { NativeTextStore } from '../../platform/native-text-store';
import { QuickStore } from './quick-store';

/**
 * On a phone the WebView's localStorage may be evicted, so the quick store keeps its values in
 * memory, loaded before the first screen, and writes every change through to native storage.
 * Writes go out one after another, so the native copy ends as the memory copy did.
 */
export class NativeQuickStore extends QuickStore {
  private readonly values = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly native: NativeTextStore) {
    super();
  }

  override async load(): Promise<void> {
    try {
      const keys = await this.native.keys();
      for (const key of keys) {
        const value = await this.native.get(key);
        if (value !== null) this.values.set(key, value);
      }
    } catch (error) {
      console.error('Quick store: cannot load the stored values', error);
    }
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.writeThrough(`write ${key}`, () => this.native.set(key, value));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.writeThrough(`remove ${key}`, () => this.native.remove(key));
  }

  clear(): void {
    this.values.clear();
    this.writeThrough('clear', () => this.native.clear());
  }

  /** Resolves when every change so far has reached native storage. */
  flushed(): Promise<void> {
    return this.queue;
  }

  private writeThrough(what: string, write: () => Promise<void>): void {
    this.queue = this.queue.then(write).catch((error) => {
      console.error(`Quick store: cannot ${what}`, error);
    });
  }
}
