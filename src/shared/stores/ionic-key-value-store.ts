import { Drivers, Storage } from '@ionic/storage';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';
import { KeyValueStore } from './key-value-store';

/** Engines in order of preference: the phone's native SQLite file, then the browser's own stores. */
export const DRIVER_ORDER = [CordovaSQLiteDriver._driver, Drivers.IndexedDB, Drivers.LocalStorage];

/**
 * The key-value store on Ionic Storage; the database is opened on first use. The engines do not
 * keep un-awaited operations in order (an IndexedDB write can be overtaken by a later removal),
 * so every operation waits for the one started before it.
 */
export class IonicKeyValueStore extends KeyValueStore {
  private opened?: Promise<Storage>;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly name: string,
    private readonly driverOrder: string[] = DRIVER_ORDER,
  ) {
    super();
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.inTurn(async (db) => {
      const value: T | null = await db.get(key);
      return value === null ? undefined : value;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.inTurn((db) => db.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.inTurn((db) => db.remove(key));
  }

  /** The engine in use, once open; for the logs. */
  async driver(): Promise<string | null> {
    return (await this.db()).driver;
  }

  private inTurn<T>(operation: (db: Storage) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.db()).then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private db(): Promise<Storage> {
    this.opened ??= (async () => {
      const storage = new Storage({ name: this.name, driverOrder: this.driverOrder });
      if (this.driverOrder.includes(CordovaSQLiteDriver._driver)) {
        await storage.defineDriver(CordovaSQLiteDriver);
      }
      return storage.create();
    })();
    return this.opened;
  }
}
