/*
 * Checks how `LazyScreens` loads a screen's code, hands it to a `show` callback and settles. Each
 * test builds the service through `setUp`, with a fake alert controller and, for opening by name,
 * a table of loaders. The cases follow both ways out of `open`: the callback's answer on success;
 * a log entry, an alert and `undefined` on failure. They also cover the app's busy state while a
 * load is under way.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { deferred } from '../testing/deferred';
import { FakeAlertController } from '../testing/fake-overlays';
import { LazyScreens, NAMED_SCREENS } from './lazy-screens';

class MapScreen {}
class ListScreen {}

describe('LazyScreens', () => {
  let alerts: FakeAlertController;
  let shown: unknown[];

  // The controller is typed `unknown` so that a test can pass one whose `create` rejects; `alerts`
  // is then no real fake and must not be read. Without `named` the token is not provided at all,
  // which exercises the service's optional injection.
  function setUp(alertController: unknown = new FakeAlertController(), named?: object) {
    alerts = alertController as FakeAlertController;
    shown = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alertController },
        ...(named ? [{ provide: NAMED_SCREENS, useValue: named }] : []),
      ],
    });
    return TestBed.inject(LazyScreens);
  }

  // Stands in for a navigation: it records the screen it was given, so an empty `shown` proves the
  // load never got as far as showing. The answer 'pushed' must come back through `open` unchanged.
  const show = async (screen: unknown) => {
    shown.push(screen);
    return 'pushed';
  };

  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('shows the loaded screen and answers what showing it answered, telling nobody', async () => {
    const screens = setUp();
    const answer = await screens.open('the map', async () => MapScreen, show);
    expect(answer).toBe('pushed');
    expect(shown).toEqual([MapScreen]);
    expect(alerts.alerts).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });

  const offline = new TypeError('Failed to fetch dynamically imported module: /chunk-X.js');
  // Each row fails at a different step: a rejected fetch, a navigation rejecting after a good
  // load, and a loader that throws. All three must end the same way, since `open` awaits both
  // steps inside one `try`.
  it.each([
    ['code that cannot be fetched', () => Promise.reject(offline), show, offline],
    [
      'a navigation that fails',
      async () => MapScreen,
      async () => Promise.reject(new Error('nav busy')),
      new Error('nav busy'),
    ],
    [
      'a screen whose code throws as it loads',
      async () => {
        throw new ReferenceError('broken build');
      },
      show,
      new ReferenceError('broken build'),
    ],
  ])(
    'after %s keeps the screen shown, logs why and tells the crew',
    async (_case, load, go, why) => {
      const screens = setUp();
      const answer = await screens.open('the map', load, go);
      expect(answer).toBeUndefined();
      expect(shown).toEqual([]);
      expect(console.error).toHaveBeenCalledWith('Cannot open the map', why);
      expect(alerts.open().map((alert) => alert.options)).toEqual([
        {
          header: 'Error',
          message: 'Halaman tidak bisa dibuka. Periksa koneksi lalu coba lagi.',
          buttons: ['OK'],
        },
      ]);
    },
  );

  it('still settles when even the alert cannot be shown', async () => {
    // The load fails first and the alert after it, so two log entries are expected; the second
    // failure must not escape `open` as a rejection.
    const screens = setUp({ create: () => Promise.reject(new Error('no overlay')) });
    const answer = await screens.open('the map', () => Promise.reject(offline), show);
    expect(answer).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Cannot open the map', offline);
    expect(console.error).toHaveBeenCalledWith('Cannot show the screen failure', expect.any(Error));
  });

  it.each([
    ['arrives', (held: ReturnType<typeof deferred<unknown>>) => held.resolve(MapScreen)],
    ['fails', (held: ReturnType<typeof deferred<unknown>>) => held.reject(offline)],
  ])('counts the app as busy until the code %s', async (_case, settle) => {
    const screens = setUp();
    const stable: boolean[] = [];
    TestBed.inject(ApplicationRef).isStable.subscribe((value) => stable.push(value));
    const held = deferred<unknown>();
    // Not awaited here: `open` cannot settle before `held` does, so awaiting it now would hang the
    // test.
    const opening = screens.open('the map', () => held.promise, show);
    await Promise.resolve();
    expect(stable.at(-1)).toBe(false);
    settle(held);
    // In the failing row this also waits for the alert, because the pending task is released only
    // in `finally`, after the crew has been told.
    await opening;
    await TestBed.inject(ApplicationRef).whenStable();
    expect(stable.at(-1)).toBe(true);
  });

  describe('by name', () => {
    it('shows the screen the shell names', async () => {
      const screens = setUp(undefined, { list: async () => ListScreen });
      expect(await screens.show('list', show)).toBe('pushed');
      expect(shown).toEqual([ListScreen]);
    });

    // The first row leaves the token unprovided, the second provides a table without the entry.
    // Either way `load` throws inside `open`, so a missing name is handled like a failed fetch.
    it.each([
      ['no screens named at all', undefined],
      ['no list among them', {}],
    ])('with %s, logs it and tells the crew', async (_case, named) => {
      const screens = setUp(undefined, named);
      expect(await screens.show('list', show)).toBeUndefined();
      expect(shown).toEqual([]);
      expect(console.error).toHaveBeenCalledWith(
        'Cannot open the list screen',
        new Error('No screen named list'),
      );
      expect(alerts.open()).toHaveLength(1);
    });
  });
});
