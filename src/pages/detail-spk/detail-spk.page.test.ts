/*
 * Presses the order screen's main button in different situations and checks whether it opens the
 * wizard, the realisation history, nothing or an alert. Two stored values steer the outcome:
 * `panduid`, the id of the order under way, and the kept service under `BEGUN_KEY`, which holds
 * that order and its stamped steps. Each test goes through `press`, which fills the store before
 * it creates the page.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { IonicNav } from '../../shared/ionic-elements';
import { LocationTracker } from '../../providers/location-tracker';
import { Outbox } from '../../providers/outbox';
import { BEGUN_KEY, BegunService } from '../../providers/service-under-way';
import { SpkData } from '../../providers/spk-data';
import { Overlays } from '../../shared/overlays';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { QuickStore } from '../../shared/stores/quick-store';
import { MemoryKeyValueStore, MemoryQuickStore } from '../../shared/stores/testing/memory-stores';
import { FakeAlertController, FakeNav, FakeOverlays } from '../../testing/fake-overlays';
import { freshSteps } from '../../providers/wizard-steps';
import { HistoryRealisasiPage } from '../history-realisasi/history-realisasi.page';
import { PemanduanPage } from '../pemanduan/pemanduan.page';
import { DetailSpkPage } from './detail-spk.page';

describe('DetailSpkPage', () => {
  // The page always shows order 17, so a `panduid` of 17 means its own service is under way and 5
  // means another one. `flagDone` is unknown here so that the cases can pass strings as well as
  // numbers.
  async function press(
    flagDone: unknown,
    panduid?: unknown,
    failNavigation = false,
    begun?: BegunService,
  ) {
    const kv = new MemoryKeyValueStore();
    if (panduid !== undefined) kv.data.set('panduid', panduid);
    if (begun) kv.data.set(BEGUN_KEY, begun);
    const nav = new FakeNav();
    // Makes the next navigation fail, for the case of a screen that cannot open.
    nav.failNext = failNavigation;
    const alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      imports: [DetailSpkPage],
      providers: [
        { provide: KeyValueStore, useValue: kv },
        { provide: IonicNav, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: QuickStore, useValue: new MemoryQuickStore() },
        { provide: Overlays, useValue: new FakeOverlays() },
        { provide: LocationTracker, useValue: { startPanduLocation: () => undefined } },
        { provide: SpkData, useValue: {} },
        { provide: Outbox, useValue: {} },
      ],
    });
    // An empty template leaves just the class under test, so child components need no providers.
    // The override has to come before the component is created.
    TestBed.overrideComponent(DetailSpkPage, { set: { template: '' } });
    const page = TestBed.createComponent(DetailSpkPage).componentInstance;
    page.datas = { id: 17, flagDone: flagDone as number, nomorSpkTunda: 'SPKT-1' };
    // Called by hand, because no change detection runs here to trigger it; `datas` has to be set
    // before it.
    page.ngOnInit();
    // Waits for the button's whole pass, so the tests can read the stack and the alerts straight
    // after `press`.
    await page.pemanduan();
    return { page, nav, alerts };
  }

  // The flag counts the same as number and as string. Label and action are separate: 0 and 3 share
  // the history label with 2, yet open nothing.
  it.each([
    [1, 'MULAI KERJAKAN', 'wizard'],
    ['1', 'MULAI KERJAKAN', 'wizard'],
    [2, 'LIHAT HISTORI REALISASI', 'history'],
    ['2', 'LIHAT HISTORI REALISASI', 'history'],
    [0, 'LIHAT HISTORI REALISASI', 'nothing'],
    [3, 'LIHAT HISTORI REALISASI', 'nothing'],
  ])('flagDone %j reads %s and its button opens %s', async (flag, label, opens) => {
    const { page, nav, alerts } = await press(flag);
    expect(page.startProgress).toBe(label);
    const expected = {
      wizard: [{ component: PemanduanPage, params: { data: page.datas } }],
      // The realised order's own towage number, without the history list's bar.
      history: [{ component: HistoryRealisasiPage, params: { data: page.datas, noSpk: 'SPKT-1' } }],
      nothing: [],
    }[opens];
    expect(nav.stack).toEqual(expected);
    expect(alerts.alerts).toEqual([]);
  });

  it.each([
    ['wizard', 1],
    ['realisation history', 2],
  ])('stays and tells the crew when the %s cannot open', async (_screen, flag) => {
    // Keeps the expected error out of the test output and records it for the last check of this
    // test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav, alerts } = await press(flag, undefined, true);
    expect(nav.stack).toEqual([]);
    expect(alerts.open().map((alert) => alert.options)).toEqual([
      {
        header: 'Error',
        message: 'Halaman tidak bisa dibuka. Periksa koneksi lalu coba lagi.',
        buttons: ['OK'],
      },
    ]);
    expect(console.error).toHaveBeenCalled();
  });

  // With `panduid` 17 the order under way is the one on the page, so the refusal must not apply.
  it('lets the order whose service is under way back into its wizard', async () => {
    const { nav } = await press(1, 17);
    expect(nav.stack.map((entry) => entry.component)).toEqual([PemanduanPage]);
  });

  // Both cases keep the same stamped first step. Order 17 draws it as done, [true, false]; with
  // order 5 kept, the stamp belongs to another service and both steps stay open.
  it.each([
    ['its own service, Tug Fast stamped', 17, [true, false]],
    ["another order's service", 5, [false, false]],
  ])('draws the stamped steps done for %s', async (_case, id, complete) => {
    const steps = freshSteps();
    steps[0] = { ...steps[0], status: true, value: '08:00:00' };
    const begun: BegunService = {
      order: { id, flagDone: 1, nomorSpkTunda: id === 17 ? 'SPKT-1' : 'SPKT-5' },
      username: 'TB01_12',
      steps,
      listedAt: 0,
    };
    const { page } = await press(1, id, false, begun);
    expect(page.steps.map((step) => step.complete)).toEqual(complete);
  });

  // The realised order is refused too, although its button would just show history. Nothing is
  // kept under `BEGUN_KEY` here, so the alert cannot name the order and offers OK alone.
  it.each([
    ['an open order', 1],
    ['a realised order', 2],
  ])('refuses %s while another order is under way', async (_case, flag) => {
    const { nav, alerts } = await press(flag, 5);
    expect(nav.stack).toEqual([]);
    expect(alerts.alerts[0].options).toMatchObject({
      header: 'Pemanduan Error !!',
      message:
        'Anda memiliki pekerjaan yang belum terselesaikan, mohon selesaikan pemanduan sebelumnya !',
      buttons: ['OK'],
    });
  });

  // Here the kept service is present, so the alert adds the ship and order number to its message
  // and a second button that leads back.
  it('names the order under way and opens its wizard from the kept copy', async () => {
    const order = { id: 5, flagDone: 1, namaKapal: 'MV. Lima', nomorSpkTunda: 'SPKT-5' };
    const steps = freshSteps();
    steps[0] = { ...steps[0], status: true, value: '08:00:00' };
    const begun: BegunService = { order, username: 'TB01_12', steps, listedAt: 0 };
    const { nav, alerts } = await press(1, 5, false, begun);
    const [alert] = alerts.open();
    expect(alert.options.header).toBe('Pemanduan Error !!');
    expect(alert.options.message).toBe(
      'Anda memiliki pekerjaan yang belum terselesaikan, mohon selesaikan pemanduan sebelumnya !' +
        '\n\nSedang dikerjakan: MV. Lima (SPK SPKT-5)',
    );
    const buttons = alert.options.buttons as Array<{ text: string; handler?: () => void }>;
    expect(buttons.map((button) => button.text)).toEqual(['OK', 'Buka Pemanduan']);
    // Stands for the crew's tap on 'Buka Pemanduan', the second button.
    buttons[1].handler!();
    // The handler returns no promise, so the test polls until the navigation has happened.
    await vi.waitFor(() => expect(nav.stack).toHaveLength(1));
    // The wizard must get the kept order 5, not order 17 from the page. `kept: true` sets this way
    // in apart from a normal start, which passes `data` alone.
    expect(nav.stack).toEqual([{ component: PemanduanPage, params: { data: order, kept: true } }]);
  });
});
