/*
 * Runs TabsPage in TestBed against fakes for the device, the live update, alerts, overlays and
 * stores. Nearly all the tests go through open(), which fills the shared variables device,
 * liveUpdate, alerts and overlays anew and returns the fixture with its DOM root and a badge
 * reader. The first group checks which stacks are made and when their screens are told; the nested
 * group follows the update from check to restart. Since the page starts its work in its
 * constructor, what a test prepares has to be in place before the component is created.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { DevicePlatform } from '../../platform/device';
import { LiveUpdate } from '../../platform/live-update';
import {
  FakeDevicePlatform,
  FakeLiveUpdate,
  provideFakePlatform,
} from '../../platform/testing/fakes';
import { Overlays } from '../../shared/overlays';
import { APP_SETTINGS } from '../../shared/settings';
import { QuickStore } from '../../shared/stores/quick-store';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore, MemoryQuickStore } from '../../shared/stores/testing/memory-stores';
import { FakeAlertController, FakeOverlays } from '../../testing/fake-overlays';
import { Alerts } from '../../shared/alerts';
import { TEST_SETTINGS } from '../../testing/settings';
import { PelayananPage } from '../pelayanan/pelayanan.page';
import { Events } from '../../shared/events';
import { IONIC_CONFIG, provideIonic } from '../../shared/ionic';
import { LazyScreens, NAMED_SCREENS } from '../../shared/lazy-screens';
import { MapviewPage } from '../mapview/mapview.page';
import { SECOND_CHECK_MS, TABS, TabsPage } from './tabs.page';

describe('TabsPage', () => {
  let device: FakeDevicePlatform;
  let liveUpdate: FakeLiveUpdate;
  let alerts: FakeAlertController;
  let overlays: FakeOverlays;

  // Builds a new page for each call. `update` prepares the fake live update before the page can
  // ask it, and `screens` replaces LazyScreens, so that a test can decide when a tab's code loads
  // or fails.
  async function open(
    tabIndex?: unknown,
    phone = false,
    update?: (fake: FakeLiveUpdate) => void,
    screens?: unknown,
  ) {
    alerts = new FakeAlertController();
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      imports: [TabsPage, PelayananPage],
      providers: [
        // The app's own set-up: the stacks' delegate is the one the app provides.
        provideIonic(IONIC_CONFIG),
        provideFakePlatform(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: QuickStore, useValue: new MemoryQuickStore() },
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
        { provide: AlertController, useValue: alerts },
        { provide: Overlays, useValue: overlays },
        {
          provide: NAMED_SCREENS,
          useValue: { list: async () => PelayananPage, map: async () => MapviewPage },
        },
        ...(screens ? [{ provide: LazyScreens, useValue: screens }] : []),
      ],
    });
    device = TestBed.inject(DevicePlatform) as FakeDevicePlatform;
    device.isPhone = phone;
    liveUpdate = TestBed.inject(LiveUpdate) as FakeLiveUpdate;
    // Must come before createComponent: on a phone the page's constructor already makes the first
    // check, and would miss an answer set later.
    update?.(liveUpdate);
    const fixture = TestBed.createComponent(TabsPage);
    // Set before the first detectChanges, because ngOnInit reads the index there to choose which
    // stack to make. Without a value the input stays unset.
    if (tabIndex !== undefined) fixture.componentRef.setInput('tabIndex', tabIndex);
    fixture.detectChanges();
    // The page holds a pending task until its first tab is selected, so this wait also covers the
    // moment from which it treats tab changes as the crew's.
    await fixture.whenStable();
    // The alerts' code comes by a dynamic import, which fake timers do not advance.
    await TestBed.inject(Alerts).load();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // A function, not a value: each call reads the DOM again, so it sees the badge after a later
    // detectChanges. No badge gives undefined.
    const badge = () =>
      root.querySelector('[data-test="tab-pelayanan"] ion-badge')?.textContent?.trim();
    return { fixture, root, badge };
  }

  // Index 7 is past the last tab (2), so the page falls back to 0, ENGINE, just as it does without
  // an index.
  it.each([
    [undefined, 'engine'],
    [0, 'engine'],
    [1, 'pelayanan'],
    [2, 'map'],
    [7, 'engine'],
  ])(
    'with tabIndex %s selects %s and makes that tab screen, and ENGINE for the duty switches',
    async (index, tab) => {
      const { fixture, root } = await open(index);
      await expect(fixture.componentInstance.tabs!.getSelected()).resolves.toBe(tab);
      // The page opens the selected tab first and ENGINE second. For index 2 that is map, engine;
      // for index 0 the Set folds both into one engine.
      const made = [...new Set([tab, 'engine'])];
      expect([...fixture.componentInstance.opened]).toEqual(made);
      // Stacks are found in DOM order, which follows TABS rather than the order of opening: for
      // index 2 the page opened map first, yet engine is expected first.
      expect(
        [...root.querySelectorAll('ion-tab ion-nav')].map((nav) =>
          nav.closest('ion-tab')?.getAttribute('data-tab'),
        ),
      ).toEqual(TABS.map((t) => t.id).filter((id) => made.includes(id)));
    },
  );

  it('makes the MAP stack once its code is here; after a failed load it is back on the tab it came from, and tries again', async () => {
    const attempts: string[] = [];
    let failing = true;
    // Holds the newest load, so that the test can await work which the page starts without
    // returning a promise.
    let opening: Promise<unknown> = Promise.resolve();
    const roots: Record<string, unknown> = { list: PelayananPage, map: MapviewPage };
    const screens = {
      show: (name: string, show: (s: unknown) => Promise<unknown>) =>
        (opening = (async () => {
          attempts.push(name);
          // The real helper tells the crew; here the load just fails.
          if (failing && name === 'map') return undefined;
          // Passes on the callback's result, as the page counts anything falsy, like the undefined
          // above, as a failed load.
          return show(roots[name]);
        })()),
    };
    const { fixture, root } = await open(1, false, undefined, screens);
    const page = fixture.componentInstance;
    const mapStack = () => root.querySelector('ion-tab[data-tab="map"] ion-nav');

    await page.tabs!.select('map');
    await opening;
    fixture.detectChanges();
    expect(mapStack()).toBeNull();
    expect(page.roots.map).toBeUndefined();
    // Polled, because the page selects the former tab only in a step after the load has ended, and
    // that selection takes its own time. The former tab is PELAYANAN, since the page was opened
    // with index 1.
    await vi.waitFor(async () => expect(await page.tabs!.getSelected()).toBe('pelayanan'));

    failing = false;
    await page.tabs!.select('map');
    await opening;
    fixture.detectChanges();
    expect(page.roots.map).toBe(MapviewPage);
    expect(mapStack()).not.toBeNull();
    await expect(page.tabs!.getSelected()).resolves.toBe('map');

    await page.tabs!.select('engine');
    await page.tabs!.select('map');
    // Three visits to MAP make two loads: the first failed, the second stored the root, and the
    // third finds it there. ENGINE is missing from the list because its root is present from the
    // start.
    expect(attempts).toEqual(['list', 'map', 'map']);
  });

  it('tells the top screen of a hidden tab whose stack changed that it is not shown', async () => {
    const { fixture, root } = await open();
    const page = fixture.componentInstance;
    const heard: string[] = [];
    const screen = document.createElement('div');
    // ionViewWillEnter is listened for as well, so that a wrongly sent showing event would turn up
    // in the list.
    for (const name of ['ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillEnter']) {
      screen.addEventListener(name, () => heard.push(name));
    }
    const engineStack = root.querySelector('ion-tab[data-tab="engine"] ion-nav') as HTMLElement & {
      getActive: () => Promise<unknown>;
    };
    // Puts a plain element in the place of the stack's top screen; the page asks getActive for the
    // element on which it dispatches the events.
    engineStack.getActive = async () => ({ element: screen });

    // The page dispatches in a promise callback that it does not return, so the test lets the
    // microtasks run before it looks.
    const settled = async () => {
      await engineStack.getActive();
      await Promise.resolve();
    };
    // ENGINE is still the chosen tab here, so a change of its stack sends nothing.
    page.onStackChange('engine');
    await settled();
    expect(heard).toEqual([]);

    // Called directly, this changes only the chosen tab and leaves the tab container alone. The
    // leave events expected below can thus come only from onStackChange.
    page.onTabChange({ tab: 'pelayanan' });
    page.onStackChange('engine');
    await settled();
    expect(heard).toEqual(['ionViewWillLeave', 'ionViewDidLeave']);
  });

  it('shows the three tabs by title', async () => {
    const { root } = await open();
    expect([...root.querySelectorAll('ion-tab-button')].map((b) => b.textContent?.trim())).toEqual([
      'ENGINE',
      'PELAYANAN',
      'MAP',
    ]);
  });

  it('shows the notice count on PELAYANAN only while it is above 0, and starts with none', async () => {
    const { fixture, badge } = await open();
    const events = TestBed.inject(Events);
    expect(badge()).toBeUndefined();
    // The order counts: 0 after 3 shows that a badge goes away again, and 12 after -2 that it
    // comes back.
    for (const [count, shown] of [
      [3, '3'],
      [0, undefined],
      [-2, undefined],
      [12, '12'],
    ] as const) {
      events.publish('notif:mqttbadge', count);
      fixture.detectChanges();
      expect(badge()).toBe(shown);
    }
    // The subscription is tied to the page's DestroyRef; if it outlived the page, the count would
    // stay at 1.
    fixture.destroy();
    expect(events.subscriberCount('notif:mqttbadge')).toBe(0);
  });

  describe('live update', () => {
    beforeEach(() => {
      // Has to precede open(), or the constructor would put its second check on the real clock.
      vi.useFakeTimers();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => vi.useRealTimers());

    // Looks the alert up by its header at each call; undefined while no update has been offered.
    const offer = () => alerts.alerts.find((a) => a.options.header === 'Pembaharuan Aplikasi');

    it('is never checked off a phone', async () => {
      await open(undefined, false, (fake) => (fake.next = { available: true }));
      await vi.advanceTimersByTimeAsync(SECOND_CHECK_MS * 2);
      expect(liveUpdate.checks).toBe(0);
      // The channel is set on every host, before the phone test, so it is there even though no
      // check was made.
      expect(liveUpdate.channel).toBe('uat');
    });

    it('checks at once and 15 minutes later; offers only what is available, and only OK.. starts it', async () => {
      // A first check that fails must neither show an alert nor cancel the second one.
      await open(undefined, true, (fake) => (fake.next = new Error('offline')));
      expect(liveUpdate.checks).toBe(1);
      expect(alerts.alerts).toHaveLength(0);
      liveUpdate.next = { available: true, snapshotId: 's2' };
      // With 900000 ms between the checks, 899999 must still show one check and the last
      // millisecond brings the second.
      await vi.advanceTimersByTimeAsync(SECOND_CHECK_MS - 1);
      expect(liveUpdate.checks).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(liveUpdate.checks).toBe(2);
      expect(offer()?.options).toMatchObject({
        subHeader: 'Mohon tunggu untuk pembaharuan aplikasi',
        buttons: [{ text: 'OK..' }],
      });
      // The offer alone starts nothing; the overlay and the download belong to the button's
      // handler.
      expect(overlays.loadings).toHaveLength(0);
      expect(liveUpdate.loads).toBe(0);
    });

    it('downloads, extracts and loads with the progress on the overlay', async () => {
      await open(undefined, true, (fake) => {
        fake.next = { available: true };
        fake.downloadProgress = [10, 55];
        fake.extractProgress = [100];
      });
      offer()!.press('OK..');
      // The handler does not return the update's promise; advancing by 0 ms lets its chain of
      // awaits run through.
      await vi.advanceTimersByTimeAsync(0);
      expect(overlays.loadings[0].texts).toEqual([
        'Mohon tunggu untuk pembaharuan aplikasi',
        'Mohon tunggu untuk pembaharuan aplikasi:10%',
        'Mohon tunggu untuk pembaharuan aplikasi:55%',
        'Extracting:100%',
      ]);
      expect(liveUpdate.loads).toBe(1);
      // After a successful load the overlay is still open, as it has to cover the screens until
      // the restart.
      expect(overlays.open()).toHaveLength(1);
    });

    // Each failing step has its own message and toast time, 5000 ms for the download and 10000 ms
    // for the extraction, which tells the two apart on the screen.
    it.each([
      [
        'download',
        (fake: FakeLiveUpdate) => (fake.failDownload = true),
        'Error memperbaharui aplikasi',
        5000,
      ],
      [
        'extraction',
        (fake: FakeLiveUpdate) => (fake.failExtract = true),
        'Error memperbaharui aplikasi : ER-Extract',
        10000,
      ],
    ])(
      'a failed %s shows its toast and closes the overlay',
      async (_case, fail, message, duration) => {
        await open(undefined, true, (fake) => {
          fake.next = { available: true };
          fail(fake);
        });
        offer()!.press('OK..');
        await vi.advanceTimersByTimeAsync(0);
        expect(overlays.toasts).toEqual([{ message, duration, position: 'middle' }]);
        expect(overlays.open()).toHaveLength(0);
        // Either failure ends the update early, so a snapshot that is not complete is never
        // loaded.
        expect(liveUpdate.loads).toBe(0);
      },
    );
  });
});
