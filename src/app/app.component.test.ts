/*
 * Runs the GorvikApp shell with an empty template on fake stores, overlays, navigation and
 * platform, and checks the first screen, the menus, the phone's set-up, the back button, the
 * answers to notices and the reminder of unfinished work. start() builds the fakes, creates the
 * shell, lets its first promises settle and puts the chosen home on the fake root stack. The tests
 * then act from outside, through published events, the fake device or presses on alert buttons,
 * and read the outcome from the fakes. The clock is fake, so delays, limits and reminder periods
 * pass when a test advances it.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { MENUS } from '../shared/ionic-elements';
import { PageInterface } from './menu';
import { AccountPage } from '../pages/account/account.page';
import { DetailHistoryPelayananPage } from '../pages/detail-history-pelayanan/detail-history-pelayanan.page';
import { HistoryPelayananPage } from '../pages/history-pelayanan/history-pelayanan.page';
import { LoginPage } from '../pages/login/login.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { AppBadge } from '../platform/badge';
import { BackgroundMode } from '../platform/background-mode';
import { DevicePlatform } from '../platform/device';
import { LocalNotifications } from '../platform/local-notifications';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import {
  FakeAppBadge,
  FakeBackgroundMode,
  FakeDevicePlatform,
  FakeLocalNotifications,
  FakeSplashScreen,
  FakeStatusBar,
  provideFakePlatform,
} from '../platform/testing/fakes';
import { Notification } from '../providers/notification';
import { ServiceUnderWay } from '../providers/service-under-way';
import { ConfigService } from '../services/config/config.service';
import { Alerts } from '../shared/alerts';
import { Events } from '../shared/events';
import { NAMED_SCREENS, type NamedScreens } from '../shared/lazy-screens';
import { provideFirstScreen } from '../shared/first-screen';
import { APP_SETTINGS } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { QuickStore } from '../shared/stores/quick-store';
import { MemoryKeyValueStore, MemoryQuickStore } from '../shared/stores/testing/memory-stores';
import { deferred } from '../testing/deferred';
import { FakeAlertController, FakeMenuController, FakeNav } from '../testing/fake-overlays';
import { TEST_SETTINGS } from '../testing/settings';
import { GorvikApp, REMINDER_PERIOD_MS, SPLASH_LIMIT_MS } from './app.component';

/**
 * What start() puts in place before the shell exists. With every field left out the run is signed
 * out, not on a phone, with a store that answers and a settings file of version v0.2.3.
 */
interface Setup {
  stored?: Record<string, unknown>;
  phone?: boolean;
  config?: unknown;
  failReads?: boolean;
  /** The kept order of the service under way. */
  begun?: { id: number; namaKapal: string };
  /** The quick store's keys at start. */
  quick?: Record<string, string>;
  /** How many fetches of the sign-in's or the tabs' code fail first. */
  failFetches?: number;
}

describe('GorvikApp', () => {
  let kv: MemoryKeyValueStore;
  let alerts: FakeAlertController;
  let menu: FakeMenuController;
  let nav: FakeNav;
  let device: FakeDevicePlatform;
  let inits: string[];
  let configReads: string[];
  let fetched: string[];

  async function start({
    stored = {},
    phone = false,
    config = { version: 'v0.2.3' },
    failReads = false,
    begun,
    quick = {},
    failFetches = 0,
  }: Setup = {}) {
    // The fakes are made here and not in beforeEach, so a test that starts the app twice gets an
    // empty store and empty lists for its second run.
    kv = new MemoryKeyValueStore();
    kv.failReads = failReads;
    Object.entries(stored).forEach(([key, value]) => kv.data.set(key, value));
    alerts = new FakeAlertController();
    menu = new FakeMenuController();
    nav = new FakeNav();
    inits = [];
    configReads = [];
    fetched = [];
    const quickStore = new MemoryQuickStore();
    Object.entries(quick).forEach(([key, value]) => quickStore.data.set(key, value));
    // Makes the loader of one named screen. The name is noted before the failure is thrown, so
    // fetched counts failed tries too. The countdown in failFetches is shared by the loaders: with
    // 3, the first three fetches fail, whichever screens they ask for, and the fourth succeeds.
    const fetch = (name: string, screen: unknown) => async () => {
      fetched.push(name);
      if (failFetches-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return screen as never;
    };
    const named: NamedScreens = {
      login: fetch('login', LoginPage),
      tabs: fetch('tabs', TabsPage),
      list: fetch('list', class {}),
      map: fetch('map', class {}),
    };
    TestBed.configureTestingModule({
      declarations: [GorvikApp],
      providers: [
        provideFakePlatform(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: KeyValueStore, useValue: kv },
        { provide: QuickStore, useValue: quickStore },
        { provide: NAMED_SCREENS, useValue: named },
        provideFirstScreen(),
        provideHttpClient(),
        { provide: AlertController, useValue: alerts },
        { provide: MENUS, useValue: menu },
        { provide: Notification, useValue: { init: (name: string) => inits.push(name) } },
        ...(begun
          ? [
              {
                provide: ServiceUnderWay,
                useValue: { start: async () => undefined, current: { order: begun } },
              },
            ]
          : []),
        {
          provide: ConfigService,
          useValue: {
            getConfig: async (path: string) => {
              configReads.push(path);
              // An Error given as config stands for a file that cannot be read: the call rejects,
              // while its path is still noted.
              if (config instanceof Error) throw config;
              return config;
            },
          },
        },
      ],
    });
    // With no template there is no navigation element for the shell to find, which is why nav is
    // handed over by hand below.
    TestBed.overrideComponent(GorvikApp, { set: { template: '' } });
    device = TestBed.inject(DevicePlatform) as FakeDevicePlatform;
    // Set before the component is created, so the shell sees the right kind of device from its
    // constructor on.
    device.isPhone = phone;
    device.isAndroid = phone;
    const app = TestBed.createComponent(GorvikApp).componentInstance;
    app.nav = nav as never;
    // Advancing by 0 ms moves no clock time but lets the promises and zero timers of the start
    // run.
    await vi.advanceTimersByTimeAsync(0);
    // The root stack shows whatever the shell chose as home.
    if (app.rootPage) await nav.setRoot(app.rootPage);
    return app;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The module is torn down while the clock is still fake, so timers the app clears on its way
    // out are cleared on the clock that set them.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('home screen at start', () => {
    // Each row holds the stored keys, the expected home, whether the signed-in menu is on, and the
    // names handed to the broker connection. The flag alone decides the home, and it must be the
    // value true: the text 'true' ends at the login screen. A flag without a user name still opens
    // the tabs, but connects no one.
    it.each([
      ['first start', {}, LoginPage, false, []],
      ['signed in', { hasLoggedIn: true, username: 'TB01_12' }, TabsPage, true, ['TB01_12']],
      ['flag but no user name', { hasLoggedIn: true }, TabsPage, true, []],
      [
        'a flag that is not exactly true',
        { hasLoggedIn: 'true', username: 'TB01_12' },
        LoginPage,
        false,
        [],
      ],
    ])('%s', async (_case, stored, home, signedInMenu, connected) => {
      const app = await start({ stored });
      expect(app.rootPage).toBe(home);
      expect(menu.enabled.get('loggedInMenu')).toBe(signedInMenu);
      expect(menu.enabled.get('loggedOutMenu')).toBe(!signedInMenu);
      // The broker connection waits for the first screen.
      expect(inits).toEqual([]);
      app.firstScreenDrawn();
      // Three seconds cover the wait between the first drawing and the connection. The empty list
      // checked before shows that the connection was not made earlier.
      await vi.advanceTimersByTimeAsync(3000);
      expect(inits).toEqual(connected);
    });

    it.each([
      ['a tug whose name is in the quick store', { username: 'TB01_12' }, 'tabs'],
      ['no name', {}, 'login'],
    ])('fetches the likely first screen before the stores answer: %s', async (_c, quick, first) => {
      // The failing store gives no sign-in answer, so the one fetch can only come from the name in
      // the quick store, or from its absence.
      await start({ quick, failReads: true });
      expect(fetched).toEqual([first]);
    });

    it('tells the crew once when the first screen cannot be fetched, and tries until it comes', async () => {
      // Three fetches fail and the fourth brings the tabs: no screen yet after 5 seconds, the tabs
      // after 10, and four fetches in all.
      const app = await start({
        stored: { hasLoggedIn: true },
        quick: { username: 'TB01_12' },
        failFetches: 3,
      });
      expect(app.rootPage).toBeUndefined();
      expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Error']);
      await vi.advanceTimersByTimeAsync(5000);
      expect(app.rootPage).toBeUndefined();
      await vi.advanceTimersByTimeAsync(5000);
      expect(app.rootPage).toBe(TabsPage);
      // Still the one alert from the start, although later tries failed as well.
      expect(alerts.open()).toHaveLength(1);
      // Another 20 seconds add no fetch, which shows that the tries end once the screen is there.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(fetched.filter((name) => name === 'tabs')).toHaveLength(4);
    });

    it('leaves the root empty when the store cannot answer', async () => {
      // A store that fails says neither signed in nor signed out, so the shell picks no home
      // rather than guess one.
      const app = await start({ failReads: true });
      expect(app.rootPage).toBeUndefined();
      expect(nav.stack).toEqual([]);
    });
  });

  it('fills the menus and shows the version of the broker settings file', async () => {
    const app = await start();
    // Runs each entry's loader, so the comparison is with the screen it really brings and not with
    // a function. Promise.all keeps the order of the menu.
    const entries = (pages: PageInterface[]) =>
      Promise.all(pages.map(async (p) => [p.title, await p.load(), p.index, p.icon]));
    expect(await entries(app.appPages)).toEqual([
      ['SPK Hari Ini', TabsPage, 1, 'call'],
      ['History Pelayanan', HistoryPelayananPage, undefined, 'calendar'],
    ]);
    expect(await entries(app.loggedInPages)).toEqual([
      ['Account', AccountPage, undefined, 'person'],
    ]);
    expect(await entries(app.loggedOutPages)).toEqual([['Login', LoginPage, undefined, 'log-in']]);
    expect(configReads).toEqual(['assets/api/config.json']);
    expect(app.versionText).toBe('Version : v0.2.3');
  });

  // One row makes the read reject, the other hands over an object where a text belongs. Either way
  // the label keeps its prefix with nothing after it, so the object is never turned into text on
  // the screen.
  it.each([
    ['missing or broken file', new Error('404')],
    ['a version that is no text', { version: { evil: true } }],
  ])('shows an empty version for a %s', async (_case, config) => {
    const app = await start({ config });
    expect(app.versionText).toBe('Version : ');
  });

  describe('menu entries', () => {
    it('open the main tabs on PELAYANAN, or a screen without parameters', async () => {
      const app = await start({ stored: { hasLoggedIn: true } });
      await app.openPage(app.appPages[0]);
      // A single entry on the stack shows that the menu replaces the root instead of pushing onto
      // it. The entry's index 1 arrives as tabIndex; entries without an index pass no parameters
      // at all.
      expect(nav.stack).toEqual([{ component: TabsPage, params: { tabIndex: 1 } }]);
      await app.openPage(app.appPages[1]);
      expect(nav.stack).toEqual([{ component: HistoryPelayananPage, params: undefined }]);
      await app.openPage(app.loggedInPages[0]);
      expect(nav.stack).toEqual([{ component: AccountPage, params: undefined }]);
      expect(alerts.alerts).toEqual([]);
    });

    // Each row gives a function that spoils one opening. The first arms the fake navigation to
    // fail once and returns the entry as it is; the second returns a copy with a rejecting loader,
    // so the entry in appPages stays sound for the second try.
    it.each([
      [
        'its root cannot be replaced',
        (page: PageInterface) => {
          nav.failNext = true;
          return page;
        },
      ],
      [
        'its code cannot be fetched',
        (page: PageInterface) => ({
          ...page,
          load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
        }),
      ],
    ])('keep the current screen and tell the crew when %s', async (_case, spoil) => {
      const app = await start({ stored: { hasLoggedIn: true } });
      await app.openPage(spoil(app.appPages[1]));
      // This is the root that start() set, recognisable by its missing parameters: the failed
      // opening left it untouched.
      expect(nav.stack).toEqual([{ component: TabsPage, params: undefined }]);
      expect(console.error).toHaveBeenCalledWith(
        'Cannot open History Pelayanan',
        expect.any(Error),
      );
      expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Error']);

      // The entry works again once the screen can be had.
      await app.openPage(app.appPages[1]);
      expect(nav.root()).toBe(HistoryPelayananPage);
    });
  });

  it('switches menu and connection on sign-in, and returns to the login screen on sign-out', async () => {
    await start();
    const events = TestBed.inject(Events);
    events.publish('user:login', 'TB02_12');
    expect(menu.enabled.get('loggedInMenu')).toBe(true);
    expect(menu.enabled.get('loggedOutMenu')).toBe(false);
    // Checked without advancing the clock: on a sign-in during the run the connection does not
    // wait for a first drawing, as it does at the start.
    expect(inits).toEqual(['TB02_12']);

    // A second screen on top makes the sign-out prove more: the whole stack must give way to the
    // login screen, not just its root.
    await nav.push(AccountPage);
    events.publish('user:logout');
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.stack).toEqual([{ component: LoginPage, params: undefined }]);
    // On the login screen neither menu may be swiped open, not even the signed-out one.
    expect(menu.swipe.get('loggedInMenu')).toBe(false);
    expect(menu.swipe.get('loggedOutMenu')).toBe(false);
  });

  describe('platform ready', () => {
    it('prepares a phone without waiting for the crew to answer the permission question', async () => {
      // The stored panduid makes a service count as under way, so the reminder has something to
      // tell on its first pass.
      const app = await start({ phone: true, stored: { panduid: 17 } });
      const notices = TestBed.inject(LocalNotifications) as FakeLocalNotifications;
      // The crew has not answered the system's question yet, and may never.
      notices.requestPermission = () => {
        notices.permissionRequests++;
        // This promise never settles, so any step of the set-up that waited for the answer would
        // not be reached, and the checks below would fail.
        return new Promise<boolean>(() => undefined);
      };
      device.becomeReady();
      await vi.advanceTimersByTimeAsync(0);
      expect((TestBed.inject(StatusBar) as FakeStatusBar).looks).toEqual([
        { lightText: true, overlaysScreens: false, backgroundColor: '#363636' },
      ]);
      expect(notices.permissionRequests).toBe(1);
      expect(device.backHandler).toBeDefined();
      // The reminder's first pass ran (its code fetched first): the service under way is told of.
      await vi.waitFor(() =>
        expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Notifikasi']),
      );
      expect((TestBed.inject(BackgroundMode) as FakeBackgroundMode).enabled).toBe(1);
      expect(notices.tapHandlers).toHaveLength(1);

      // The launch image waits for the first screen, not for the answer.
      const splash = TestBed.inject(SplashScreen) as FakeSplashScreen;
      expect(splash.hidden).toBe(0);
      app.firstScreenDrawn();
      // The second drawing and the passing of the time limit must not hide the launch image again:
      // the count stays at 1.
      app.firstScreenDrawn();
      await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS);
      expect(splash.hidden).toBe(1);

      // A tap on a notice removes the notices and sets the badge on the app's icon back to 0.
      notices.tap();
      await vi.advanceTimersByTimeAsync(0);
      expect(notices.removals).toBe(1);
      expect((TestBed.inject(AppBadge) as FakeAppBadge).counts).toEqual([0]);
    });

    it('lets the launch image go once the platform has been ready a while, screen or not', async () => {
      await start({ phone: true });
      device.becomeReady();
      // One millisecond short of the limit the image is still up, and the next one lets it go.
      // firstScreenDrawn() is never called here, so the limit alone does it.
      await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
      const splash = TestBed.inject(SplashScreen) as FakeSplashScreen;
      expect(splash.hidden).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(splash.hidden).toBe(1);
    });

    it('asks no permission that is already granted', async () => {
      await start({ phone: true });
      const notices = TestBed.inject(LocalNotifications) as FakeLocalNotifications;
      // Early enough although the app has started: the permission is looked at once the platform
      // is ready, not before.
      notices.granted = true;
      device.becomeReady();
      await vi.advanceTimersByTimeAsync(0);
      expect(notices.permissionRequests).toBe(0);
    });

    it('skips every phone step elsewhere, but still takes the back button and hides the splash', async () => {
      const app = await start({ phone: false });
      device.becomeReady();
      await vi.advanceTimersByTimeAsync(0);
      // The image goes with the first drawing, without the time limit, as the clock has not moved
      // since the start.
      app.firstScreenDrawn();
      expect((TestBed.inject(StatusBar) as FakeStatusBar).looks).toEqual([]);
      expect((TestBed.inject(LocalNotifications) as FakeLocalNotifications).tapHandlers).toEqual(
        [],
      );
      expect((TestBed.inject(BackgroundMode) as FakeBackgroundMode).enabled).toBe(0);
      expect((TestBed.inject(SplashScreen) as FakeSplashScreen).hidden).toBe(1);
      expect(device.backHandler).toBeDefined();
    });
  });

  describe("a notice's OK", () => {
    // Elements put on the body are outside the component's own fixture, so they would still be
    // there for the next test and be taken for open sheets.
    afterEach(() => document.body.replaceChildren());

    it.each(['spk', 'ohn'] as const)(
      '%s: closes what the old screens have open, then shows fresh main tabs on PELAYANAN',
      async (kind) => {
        await start({ stored: { hasLoggedIn: true } });
        // Two screens deep, so the answer has old screens to clear away, both the root and the one
        // pushed on it.
        await nav.setRoot(HistoryPelayananPage);
        await nav.push(DetailHistoryPelayananPage, { datas: [] });
        // The modal counts as closed when the test resolves this, which holds the app at the
        // moment between asking for the dismissal and its end.
        const closing = deferred<boolean>();
        const modal = Object.assign(document.createElement('ion-modal'), {
          dismiss: () => closing.promise,
        });
        document.body.append(modal);

        TestBed.inject(Events).publish('notif:ok', kind);
        await vi.advanceTimersByTimeAsync(0);
        // Still the old screens while their picker closes.
        expect(nav.root()).toBe(HistoryPelayananPage);
        // Only now may the root change. Replacing it earlier would take away the screen that the
        // open picker belongs to.
        closing.resolve(true);
        await vi.advanceTimersByTimeAsync(0);
        expect(nav.stack).toEqual([{ component: TabsPage, params: { tabIndex: 1 } }]);
      },
    );

    it('logs a navigation that fails, tells the crew, and answers the next OK', async () => {
      await start({ stored: { hasLoggedIn: true } });
      // Set after start(), which itself calls setRoot and would otherwise use up the failure. It
      // counts for one navigation, so the second OK goes through.
      nav.failNext = true;
      const events = TestBed.inject(Events);
      events.publish('notif:ok', 'spk');
      await vi.advanceTimersByTimeAsync(0);
      expect(console.error).toHaveBeenCalledWith('Cannot open the tabs screen', expect.any(Error));
      expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Error']);
      events.publish('notif:ok', 'spk');
      await vi.advanceTimersByTimeAsync(0);
      expect(nav.stack).toEqual([{ component: TabsPage, params: { tabIndex: 1 } }]);
    });
  });

  describe('back action', () => {
    it('returns to the home screen from the service list above its period screen', async () => {
      await start({ stored: { hasLoggedIn: true } });
      // The back button is taken when the platform becomes ready; before that a press would find
      // no handler.
      device.becomeReady();
      await vi.advanceTimersByTimeAsync(0);
      await nav.setRoot(HistoryPelayananPage);
      await nav.push(DetailHistoryPelayananPage, { datas: [] });

      // Below the list lies its period screen, but back skips it: the stack ends as the home
      // alone, and no question about leaving is asked.
      device.pressBack();
      await vi.advanceTimersByTimeAsync(0);

      expect(nav.stack).toEqual([{ component: TabsPage, params: undefined }]);
      expect(alerts.alerts).toHaveLength(0);
    });

    it('asks before exiting on the only screen (a tab screen lives on its own stack)', async () => {
      await start({ stored: { hasLoggedIn: true }, phone: true });
      device.becomeReady();
      await vi.advanceTimersByTimeAsync(0);

      device.pressBack();
      await vi.advanceTimersByTimeAsync(0);

      const [exit] = alerts.open();
      expect(exit.options).toMatchObject({ header: 'Confirm Exit', message: 'Really exit app?' });
      // Cancel closes the question without an exit, and the next press asks again. The first alert
      // is closed by then, so the first open one is the new question.
      exit.press('Cancel');
      expect(device.exits).toBe(0);
      device.pressBack();
      await vi.advanceTimersByTimeAsync(0);
      alerts.open()[0].press('Exit');
      expect(device.exits).toBe(1);
      expect(nav.root()).toBe(TabsPage);
    });

    // Each row holds the stored keys, the signs in order and the home that back must reach. The
    // last sign counts, not the state at start: signed in, then out and in again, ends at the
    // tabs.
    it.each([
      ['signed out at start, then signed in', {}, ['in'], TabsPage],
      ['signed in at start, then signed out', { hasLoggedIn: true }, ['out'], LoginPage],
      ['signed in, out and in again', { hasLoggedIn: true }, ['out', 'in'], TabsPage],
      ['signed out, in and out again', {}, ['in', 'out'], LoginPage],
    ] as const)('follows the sign-ins of the run: %s', async (_case, stored, signs, home) => {
      await start({ stored });
      device.becomeReady();
      await vi.advanceTimersByTimeAsync(0);
      const events = TestBed.inject(Events);
      for (const sign of signs) {
        if (sign === 'in') events.publish('user:login', 'TB01_12');
        else events.publish('user:logout');
        // Lets the navigation of one sign finish before the next is sent, so they cannot overtake
        // each other.
        await vi.advanceTimersByTimeAsync(0);
      }
      // Two screens again, so that back goes home; on a single screen it would ask about leaving
      // instead.
      await nav.setRoot(HistoryPelayananPage);
      await nav.push(DetailHistoryPelayananPage, { datas: [] });

      device.pressBack();
      await vi.advanceTimersByTimeAsync(0);

      expect(nav.stack).toEqual([{ component: home, params: undefined }]);
      expect(alerts.alerts).toHaveLength(0);
    });
  });

  describe('unfinished-work reminder', () => {
    // Starts the app, makes the platform ready and returns after the first pass of the reminder.
    // Loading a module is real work that the fake clock does not drive, so the reminder's code and
    // the alerts' code are awaited by hand. The zero advance after each lets the pass go on as far
    // as its alert.
    async function readyWith(
      stored: Record<string, unknown>,
      phone = false,
      begun?: Setup['begun'],
    ) {
      const app = await start({ stored, phone, begun });
      device.becomeReady();
      // The reminder's code is fetched at its first pass, the alerts' when first asked for.
      await import('./reminder');
      await vi.advanceTimersByTimeAsync(0);
      await TestBed.inject(Alerts).load();
      await vi.advanceTimersByTimeAsync(0);
      return app;
    }
    // Counts the reminders of the whole run, answered ones included, so a rising number means that
    // a new one was shown.
    const reminders = () => alerts.alerts.filter((alert) => alert.options.header === 'Notifikasi');

    it('reminds at once and every minute, never stacking, until the service is closed', async () => {
      // Traced by the minute: one at once; still one after a minute, as it is open; a second a
      // minute after the first is answered. With panduid gone, three more minutes add none.
      await readyWith({ panduid: { id: 7 } });
      expect(reminders()).toHaveLength(1);
      const [first] = reminders();
      expect(first.options).toMatchObject({
        message:
          'Anda memiliki pekerjaan yang belum diselesaikan\nMohon Selesaikan Pemanduan Anda..!',
        backdropDismiss: false,
      });
      // The mark of an open reminder is kept as text, 'true' or 'false', not as a boolean.
      expect(kv.data.get('notifWorking')).toBe('true');

      await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS);
      expect(reminders()).toHaveLength(1);

      first.press('ok');
      await vi.advanceTimersByTimeAsync(0);
      expect(kv.data.get('notifWorking')).toBe('false');
      await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS);
      expect(reminders()).toHaveLength(2);

      reminders()[1].press('ok');
      kv.data.delete('panduid');
      await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS * 3);
      expect(reminders()).toHaveLength(2);
    });

    it('is not silenced by a reminder left open when the app last ended', async () => {
      // The mark says a reminder is open, but it comes from an earlier run and no alert is on the
      // screen. Believing it would keep the reminder quiet for good, as nobody could answer it.
      await readyWith({ panduid: 'x', notifWorking: 'true' });
      expect(reminders()).toHaveLength(1);
    });

    it('shows nothing while no service is under way', async () => {
      await readyWith({});
      await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS * 2);
      expect(reminders()).toHaveLength(0);
    });

    it('also posts the local notice on a phone, and only there', async () => {
      await readyWith({ panduid: 'x' }, true);
      expect((TestBed.inject(LocalNotifications) as FakeLocalNotifications).posted).toEqual([
        {
          id: expect.any(Number),
          title: 'Pemberitahuan Pemanduan',
          body: 'Anda Memiliki Pekerjaan yang Belum Diselesaikan',
          sound: 'assets/sound/wind.mp3',
        },
      ]);
      // A test module that has handed out services cannot be configured again, so it is reset
      // before the second start.
      TestBed.resetTestingModule();
      await readyWith({ panduid: 'x' }, false);
      expect((TestBed.inject(LocalNotifications) as FakeLocalNotifications).posted).toEqual([]);
    });

    it('skips a pass whose store read fails and still runs the next', async () => {
      await readyWith({ panduid: 'x' });
      // Answered first, so that an open reminder cannot be the reason why the next pass shows
      // none; only the failing read is left.
      reminders()[0].press('ok');
      kv.failReads = true;
      await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS);
      expect(reminders()).toHaveLength(1);
      kv.failReads = false;
      await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS);
      expect(reminders()).toHaveLength(2);
    });

    it('offers the way back to the service, which opens its wizard on fresh main tabs', async () => {
      // The last argument makes start() provide a service under way whose order is kept, with the
      // same id as panduid. That order is what brings the second button.
      await readyWith({ panduid: 7 }, false, { id: 7, namaKapal: 'MV. Sinar' });
      const [reminder] = reminders();
      expect(reminder.options.buttons).toEqual([
        expect.objectContaining({ text: 'ok' }),
        expect.objectContaining({ text: 'Buka Pemanduan' }),
      ]);
      reminder.press('Buka Pemanduan');
      await vi.advanceTimersByTimeAsync(0);
      // openService tells the fresh tabs to go on to the wizard; the parameters of a plain menu
      // opening carry only tabIndex.
      expect(nav.stack).toEqual([
        { component: TabsPage, params: { tabIndex: 1, openService: true } },
      ]);
      // Answered: the next pass reminds again.
      expect(kv.data.get('notifWorking')).toBe('false');
    });

    it('offers only ok when the order of the service is not kept', async () => {
      // No order is given, so start() leaves the real ServiceUnderWay in place, over a store that
      // holds nothing but panduid.
      await readyWith({ panduid: 7 });
      expect(reminders()[0].options.buttons).toEqual([expect.objectContaining({ text: 'ok' })]);
    });

    describe('keeps clear of the work in hand', () => {
      afterEach(() => document.body.replaceChildren());
      /** Puts `html` on the page; its sheets are then presented, as the framework does. */
      const put = async (html: string) => {
        document.body.insertAdjacentHTML('beforeend', html);
        await vi.advanceTimersByTimeAsync(0);
        // Sheets marked closed keep their overlay-hidden class, which gives the last row a picker
        // that is still on the page but no longer shown.
        for (const sheet of document.querySelectorAll('ion-modal:not(.closed)')) {
          sheet.classList.remove('overlay-hidden');
        }
      };

      // The number is how many reminders the first pass shows: 0 where the work is in view, 1
      // where it is hidden. The wizard counts as hidden through a class of its own or of the tab
      // around it.
      it.each([
        ['the wizard in view', '<page-pemanduan></page-pemanduan>', 0],
        [
          'the wizard on a page under another',
          '<page-pemanduan class="ion-page-hidden"></page-pemanduan>',
          1,
        ],
        [
          'the wizard in a tab not shown',
          '<ion-tab class="tab-hidden"><page-pemanduan></page-pemanduan></ion-tab>',
          1,
        ],
        ['a picker that is open', '<ion-modal class="wheel-picker"></ion-modal>', 0],
        [
          'the reason screen',
          '<ion-modal><page-engine-status></page-engine-status></ion-modal>',
          0,
        ],
        [
          'a picker that is closed',
          '<ion-modal class="wheel-picker closed overlay-hidden"></ion-modal>',
          1,
        ],
      ])('with %s', async (_case, html, shown) => {
        // The page is prepared before the start, because the first pass comes as soon as the
        // platform is ready.
        await put(html);
        await readyWith({ panduid: 7 });
        expect(reminders()).toHaveLength(shown);
      });

      it('comes on the next pass after the wizard is left', async () => {
        await put('<page-pemanduan></page-pemanduan>');
        await readyWith({ panduid: 7 });
        // The pass at ready and the one a minute later are both held back. Once the wizard is
        // hidden, the third pass reminds.
        await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS);
        expect(reminders()).toHaveLength(0);
        document.querySelector('page-pemanduan')!.classList.add('ion-page-hidden');
        await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS);
        expect(reminders()).toHaveLength(1);
      });

      it('comes as soon as the picker or reason screen closes, once', async () => {
        await put('<ion-modal class="wheel-picker"></ion-modal>');
        await readyWith({ panduid: 7 });
        // Three passes are held back here, yet they must lead to one reminder later, not to one
        // for each.
        await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS * 2);
        expect(reminders()).toHaveLength(0);
        const picker = document.querySelector('ion-modal')!;
        // The class is set before the event is sent, so the picker already looks closed to whoever
        // checks the page on hearing it.
        picker.classList.add('overlay-hidden');
        picker.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
        // A second closing event must not bring a second reminder.
        picker.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
        await vi.advanceTimersByTimeAsync(0);
        // Shown with no clock time passed: the closing itself brings the reminder, without waiting
        // for the next minute.
        expect(reminders()).toHaveLength(1);
        // The regular pass goes on, but finds the reminder still open and adds none.
        await vi.advanceTimersByTimeAsync(REMINDER_PERIOD_MS);
        expect(reminders()).toHaveLength(1);
      });
    });
  });
});
