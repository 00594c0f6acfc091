/*
 * Runs the same expectations against each engine of the two stores: two for the key-value store,
 * two for the quick store. A restart is imitated by a second instance over the same underlying
 * data, so what it reads must have been persisted. For the native engine that data lives in one
 * shared MemoryNative, and its writes lag behind the store's memory, hence the settle step before
 * reopening. The last block makes the storage refuse, and checks that the quick stores log it and
 * go on.
 */
import { Drivers } from '@ionic/storage';
import { NativeTextStore } from '../../platform/native-text-store';
import { IonicKeyValueStore } from './ionic-key-value-store';
import { KeyValueStore } from './key-value-store';
import { LocalStorageQuickStore } from './local-storage-quick-store';
import { NativeQuickStore } from './native-quick-store';
import { QuickStore } from './quick-store';

/**
 * Gives every key-value test a database of its own (__testDb0, __testDb1 and so on), since nothing
 * deletes the earlier ones.
 */
let dbCounter = 0;

// Each engine is opened twice under the same name: the second instance stands for a restart.
const keyValueEngines: Array<[string, (name: string) => KeyValueStore]> = [
  ['IndexedDB', (name) => new IonicKeyValueStore(name, [Drivers.IndexedDB])],
  ['localStorage', (name) => new IonicKeyValueStore(name, [Drivers.LocalStorage])],
];

describe.each(keyValueEngines)('key-value store on %s', (_engine, open) => {
  let name: string;
  beforeEach(() => (name = `__testDb${dbCounter++}`));

  it('gives values back with their type, also after a restart', async () => {
    const store = open(name);
    const profile = {
      nama: 'TB. Gorvik',
      totalDaya: 2400,
      flags: [true, null],
      nested: { a: '1' },
    };
    await store.set('hasLoggedIn', true);
    await store.set('notifWorking', 'false');
    await store.set('profileTunda', profile);
    await store.set('lastUpdate', [{ date: '01-02-2026 08:00:00', status: 'OFF' }]);

    const restarted = open(name);
    expect(await restarted.get('hasLoggedIn')).toBe(true);
    // The text 'false' must not come back as the boolean.
    expect(await restarted.get('notifWorking')).toBe('false');
    expect(await restarted.get('profileTunda')).toEqual(profile);
    expect(await restarted.get('lastUpdate')).toEqual([
      { date: '01-02-2026 08:00:00', status: 'OFF' },
    ]);
  });

  it('answers nothing for an absent or removed key, and removing an absent key does nothing', async () => {
    const store = open(name);
    // This key once held a value, the next one never did; both must read as undefined, although
    // Ionic Storage answers null.
    await store.set('panduid', 5);
    await store.remove('panduid');
    await store.remove('never-written');
    expect(await store.get('panduid')).toBeUndefined();
    expect(await store.get('never-written')).toBeUndefined();
  });

  it('applies operations that nobody awaited in the order they were started', async () => {
    const store = open(name);
    // None of these is awaited, yet the get below is queued behind all five. Set, remove, set
    // leaves TB02_12, and set, remove leaves nothing; an overtaking removal would break either
    // result.
    void store.set('username', 'TB01_12');
    void store.remove('username');
    void store.set('username', 'TB02_12');
    void store.set('last_state2', 'tug_fast');
    void store.remove('last_state2');
    expect(await store.get('username')).toBe('TB02_12');
    expect(await store.get('last_state2')).toBeUndefined();
  });
});

/** Native storage in memory, kept across "restarts", optionally refusing writes. */
class MemoryNative implements NativeTextStore {
  readonly data = new Map<string, string>();
  failing = false;
  private async guard(): Promise<void> {
    // Waiting one turn makes the writes truly asynchronous, so a store that relied on them
    // finishing at once would fail here.
    await Promise.resolve();
    if (this.failing) throw new Error('native storage full');
  }
  async keys() {
    return [...this.data.keys()];
  }
  /**
   * Null stands for an absent key, which is what NativeQuickStore.load tests for before it fills
   * its map.
   */
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    await this.guard();
    this.data.set(key, value);
  }
  async remove(key: string) {
    await this.guard();
    this.data.delete(key);
  }
  async clear() {
    await this.guard();
    this.data.clear();
  }
}

/**
 * One instance for all tests: its map outlives the stores opened over it, and so the hook below
 * has to empty it.
 */
const native = new MemoryNative();
const quickEngines: Array<[string, () => QuickStore, () => Promise<void>]> = [
  ['localStorage', () => new LocalStorageQuickStore(), async () => undefined],
  [
    'native storage',
    () => new NativeQuickStore(native),
    // Lets the queued write-through reach the native side before the "restart".
    () => new Promise((resolve) => setTimeout(resolve, 0)),
  ],
];

describe.each(quickEngines)('quick store on %s', (_engine, open, settle) => {
  beforeEach(() => {
    localStorage.clear();
    native.data.clear();
    native.failing = false;
  });

  it('reads back at once, and after a restart', async () => {
    const store = open();
    await store.load();
    store.set('username', 'TB01_12');
    store.set('v_worker2', '[{"id":"tug_fast","time":"08:00:00"}]');
    store.remove('v_worker2');
    // The same key is set, removed and set again, so the restarted store finds '[]' only if the
    // writes reached storage in that order.
    store.set('v_worker2', '[]');
    expect(store.get('username')).toBe('TB01_12');

    // Without this the native engine could be reopened while its write-through is still queued.
    await settle();
    const restarted = open();
    // The native store reads its map from storage here; before load it would answer undefined for
    // every key.
    await restarted.load();
    expect(restarted.get('username')).toBe('TB01_12');
    expect(restarted.get('v_worker2')).toBe('[]');
    expect(restarted.get('absent')).toBeUndefined();
  });

  it('empties entirely', async () => {
    const store = open();
    await store.load();
    store.set('username', 'TB01_12');
    store.set('other', 'x');
    store.clear();
    expect(store.get('username')).toBeUndefined();
    await settle();
    const restarted = open();
    await restarted.load();
    expect(restarted.get('other')).toBeUndefined();
  });
});

describe('quick store failures are logged, never thrown', () => {
  // Silences the expected error output and lets the tests inspect the calls.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('a localStorage that refuses', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
      clear: () => undefined,
    } as unknown as Storage;
    const store = new LocalStorageQuickStore(() => refusing);
    expect(() => store.set('username', 'x')).not.toThrow();
    expect(store.get('username')).toBeUndefined();
    // One entry from the refused write and one from the refused read.
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it('native storage that refuses keeps the value in memory for this run', async () => {
    native.data.clear();
    native.failing = true;
    const store = new NativeQuickStore(native);
    store.set('username', 'TB01_12');
    // Resolves although the write failed, because the queue catches each error after logging it.
    await store.flushed();
    expect(store.get('username')).toBe('TB01_12');
    expect(console.error).toHaveBeenCalledWith(
      'Quick store: cannot write username',
      expect.any(Error),
    );
    native.failing = false;
    // The earlier failure must not block the queue: this write still has to reach native storage.
    store.set('next', 'y');
    await store.flushed();
    expect(native.data.get('next')).toBe('y');
  });
});
