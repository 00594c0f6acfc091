import { Drivers, Storage } from '@ionic/storage';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';
import { KeyValueStore } from './key-value-store';

/** Engines in order of preference: the phone's native SQLite file, then the browser's own stores. */
export const DRIVER_ORDER = [CordovaSQLiteDriver._driver, Drivers.IndexedDB, Drivers.LocalStorage];

/** The key-value store on Ionic Storage; the database is opened on first use. */
export class IonicKeyValueStore extends KeyValueStore {
  private opened?: Promise<Storage>;

  constructor(
    private readonly name: string,
    private readonly driverOrder: string[] = DRIVER_ORDER,
  ) {
    super();
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.db().then(async (db) => {
      const value: T | null = await db.get(key);
      return value === null ? undefined : value;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.db().then((db) => db.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.db().then((db) => db.remove(key));
  }

  /** The engine in use, once open; for the logs. */
  async driver(): Promise<string | null> {
    return (await this.db()).driver;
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
