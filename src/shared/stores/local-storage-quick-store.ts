/*
 * Passes reads and writes straight to localStorage and keeps no copy in memory, so after a refused
 * write the earlier value, if any, is what get returns. The writing methods share one guard; get
 * has its own catch because it must still return something.
 */
import { QuickStore } from './quick-store';

/** The quick store in the browser's localStorage. A storage that refuses is logged, not thrown. */
export class LocalStorageQuickStore extends QuickStore {
  /**
   * A function, because merely reading localStorage can throw; called inside the try blocks, that
   * failure is caught as well.
   */
  constructor(private readonly storage: () => Storage = () => localStorage) {
    super();
  }

  get(key: string): string | undefined {
    try {
      // getItem gives null for an absent key; an empty string is a stored value and comes back as
      // it is.
      return this.storage().getItem(key) ?? undefined;
    } catch (error) {
      console.error(`Quick store: cannot read ${key}`, error);
      return undefined;
    }
  }

  set(key: string, value: string): void {
    this.guard(`write ${key}`, () => this.storage().setItem(key, value));
  }

  remove(key: string): void {
    this.guard(`remove ${key}`, () => this.storage().removeItem(key));
  }

  clear(): void {
    this.guard('clear', () => this.storage().clear());
  }

  private guard(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      console.error(`Quick store: cannot ${what}`, error);
    }
  }
}
