/*
 * Drives AppUpdates with a hand-made update service and worker container, and checks when it asks
 * for a newer version, reads the broker settings file again, or reloads the page. A test sets the
 * fakes' state first and then calls start(), because watch() looks at isEnabled and controller as
 * it runs. Events then go in through the subjects or takeOver(), and the counters show what came
 * of them. What AppUpdates does behind a promise needs settle() before the expectations.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { UserData } from '../providers/user-data';
import { ConfigService } from '../services/config/config.service';
import { Events } from '../shared/events';
import { APP_SETTINGS } from '../shared/settings';
import { TEST_SETTINGS } from '../testing/settings';
import { AppUpdates, RELOAD_PAGE, WORKER_CONTAINER, type WorkerContainer } from './app-updates';

/** The worker's side of SwUpdate, driven by the test. */
class FakeSwUpdate {
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<UnrecoverableStateEvent>();
  checks = 0;
  activations = 0;
  checkAnswer: Promise<boolean> = Promise.resolve(false);
  checkForUpdate(): Promise<boolean> {
    this.checks++;
    return this.checkAnswer;
  }
  activateUpdate(): Promise<boolean> {
    this.activations++;
    return Promise.resolve(true);
  }
}

/** The page's worker container: who controls the page, and its change. */
class FakeContainer {
  controller: object | null = null;
  private readonly listeners: Array<() => void> = [];
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void {
    if (type !== 'controllerchange') return;
    // The wrapper stands in the list in place of the listener, so a once entry can find and remove
    // itself. It does so before calling the listener, as a browser does.
    const entry = () => {
      if (options?.once) this.listeners.splice(this.listeners.indexOf(entry), 1);
      listener();
    };
    this.listeners.push(entry);
  }
  /** A worker takes the page over. */
  takeOver(): void {
    this.controller = {};
    // Walks a copy, because once entries splice themselves out of the list during the walk; on the
    // list itself the entry after a removed one would be skipped.
    [...this.listeners].forEach((listener) => listener());
  }
}

const OLD = { hash: 'aaa' };
const NEW = { hash: 'bbb' };
const BROKEN: UnrecoverableStateEvent = { type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' };

// The reload decision waits on the store's answer, a few promise hops away.
async function settle(): Promise<void> {
  // recover() needs two turns, one for its catch and one for its then, so five leave room to
  // spare.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('AppUpdates', () => {
  let sw: FakeSwUpdate;
  let reloads: number;
  let signedIn: boolean | undefined | Error;
  let container: FakeContainer;
  let configReads: string[];

  function start(): AppUpdates {
    sw = sw ?? new FakeSwUpdate();
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: sw },
        { provide: RELOAD_PAGE, useValue: () => reloads++ },
        { provide: WORKER_CONTAINER, useValue: container as unknown as WorkerContainer },
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        {
          provide: ConfigService,
          useValue: { getConfig: async (path: string) => configReads.push(path) },
        },
        {
          provide: UserData,
          useValue: {
            hasLoggedIn: async () => {
              // Thrown inside an async function, the error becomes a rejected promise, which is
              // what the catch in recover() handles.
              if (signedIn instanceof Error) throw signedIn;
              return signedIn;
            },
          },
        },
      ],
    });
    const updates = TestBed.inject(AppUpdates);
    updates.watch();
    return updates;
  }

  beforeEach(() => {
    sw = new FakeSwUpdate();
    reloads = 0;
    signedIn = undefined;
    container = new FakeContainer();
    configReads = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('does nothing where there is no offline cache', () => {
    sw.isEnabled = false;
    start();
    sw.unrecoverable.next(BROKEN);
    container.takeOver();
    expect(configReads).toEqual([]);
    expect(sw.checks).toBe(0);
    expect(reloads).toBe(0);
    // No subscriber at all shows that watch() returned before following anything, not merely that
    // the events were ignored.
    expect(sw.unrecoverable.observed).toBe(false);
  });

  it('asks for a newer version once at start', async () => {
    start();
    expect(sw.checks).toBe(1);
  });

  it('reads the broker settings file through the worker once it takes a first visit over', () => {
    start();
    expect(configReads).toEqual([]);
    container.takeOver();
    // The second change must add no read: the listener is registered with once and is gone after
    // the first.
    container.takeOver();
    expect(configReads).toEqual([TEST_SETTINGS.brokerSettingsFile]);
  });

  it('reads nothing more on a start that the worker already controls', () => {
    container.controller = {};
    start();
    container.takeOver();
    expect(configReads).toEqual([]);
  });

  it('logs a failed check and carries on', async () => {
    // The promise is already rejected here; watch() attaches its catch in the same turn, so it
    // does not surface as an unhandled rejection.
    sw.checkAnswer = Promise.reject(new Error('offline'));
    start();
    await settle();
    expect(console.warn).toHaveBeenCalledWith('App update check failed', expect.any(Error));
  });

  it('never swaps a fetched version in under the running screens', async () => {
    start();
    sw.versionUpdates.next({ type: 'VERSION_DETECTED', version: NEW });
    sw.versionUpdates.next({ type: 'VERSION_READY', currentVersion: OLD, latestVersion: NEW });
    await settle();
    expect(sw.activations).toBe(0);
    expect(reloads).toBe(0);
    expect(console.log).toHaveBeenCalledWith('App update ready, shown from the next start:', 'bbb');
  });

  it.each([
    { signedIn: undefined, why: 'no one is signed in' },
    { signedIn: new Error('store gone'), why: 'the sign-in flag cannot be read' },
  ])('reloads a broken cache at once when $why', async (row) => {
    signedIn = row.signedIn;
    start();
    // Both events arrive before the sign-in flag is read. The first sets reloadPending at once, so
    // the second is logged but starts no reload of its own, and the count stays at 1.
    sw.unrecoverable.next(BROKEN);
    sw.unrecoverable.next(BROKEN);
    await settle();
    expect(reloads).toBe(1);
    expect(console.error).toHaveBeenCalledWith(
      'The offline cache cannot serve this version of the app:',
      'hash mismatch',
    );
  });

  it('keeps the screen of a signed-in crew and reloads at the sign-out', async () => {
    signedIn = true;
    start();
    sw.unrecoverable.next(BROKEN);
    await settle();
    expect(reloads).toBe(0);

    const events = TestBed.inject(Events);
    events.publish('user:logout');
    // No settle() is needed: the event reaches the listener during publish, and the listener
    // reloads directly. It unsubscribes first, so the second sign-out leaves the count at 1.
    expect(reloads).toBe(1);
    events.publish('user:logout');
    expect(reloads).toBe(1);
  });
});
