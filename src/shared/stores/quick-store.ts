/** The app's synchronous, text-only store; reads and writes take effect at once. */
export abstract class QuickStore {
  abstract get(key: string): string | undefined;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
  /** Empties the store entirely. */
  abstract clear(): void;
  /** Makes the stored values readable; called once before the first screen. */
  load(): Promise<void> {
    return Promise.resolve();
  }
}
