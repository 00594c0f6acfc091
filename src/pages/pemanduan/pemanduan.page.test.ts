/*
 * Runs the wizard screen's class against in-memory stores, a mocked HTTP back end and recording
 * fakes, with its template emptied, so the assertions are on fields, stored records and requests.
 * setUp() wires a device, enter() opens the screen for one order, press() takes the offered step
 * and expectStep() answers its report. Handing the stores of an earlier setUp() to a new one plays
 * a restart. Data runs from the faked clock through a stored stamp to a posted report, and at the
 * close to set_as_done and then kinerja_tunda; the tests pin that order as well as the bodies.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { IonicNav } from '../../shared/ionic-elements';
import { NetworkStatus } from '../../platform/network';
import { FakeNetworkStatus } from '../../platform/testing/fakes';
import { LocationTracker } from '../../providers/location-tracker';
import { Outbox } from '../../providers/outbox';
import { BEGUN_KEY, BegunService } from '../../providers/service-under-way';
import { SpkData } from '../../providers/spk-data';
import { SpkTunda } from '../../providers/spk-data.models';
import { NAMED_SCREENS } from '../../shared/lazy-screens';
import { APP_SETTINGS } from '../../shared/settings';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { QuickStore } from '../../shared/stores/quick-store';
import { MemoryKeyValueStore, MemoryQuickStore } from '../../shared/stores/testing/memory-stores';
import { FakeAlertController, FakeNav, FakeOverlays } from '../../testing/fake-overlays';
import { Overlays } from '../../shared/overlays';
import { TEST_SETTINGS } from '../../testing/settings';
import { PemanduanPage } from './pemanduan.page';
import { freshSteps } from '../../providers/wizard-steps';

/** Stands in for the list screen the shell names. */
class ListScreen {}

const API = 'http://planning.test:8082/zevo-jboss-perencanaanPandu/mobile';
/**
 * The values differ from field to field, so a swap shows in a request: nomorSpkTunda goes into the
 * reports and the history's address, nomorSpkPandu to the tracker, and noPpkJasa is sent as
 * noPpkJasaTunda.
 */
const ORDER: SpkTunda = {
  id: 17,
  flagDone: 1,
  nomorSpk: 'SPK-1',
  nomorSpkTunda: 'SPKT-1',
  nomorSpkPandu: 'SPKP-1',
  noPpk1: 'P1',
  noPpkJasa: 'JT',
  noPpkJasaPandu: 'JP',
};

/** A key-value store whose writes of the kept service wait while `holding`. */
class HeldStore extends MemoryKeyValueStore {
  holding = false;
  private waiting: Array<() => void> = [];
  override async set(key: string, value: unknown): Promise<void> {
    // Other keys are written at once. A held write has stored nothing yet: its value reaches the
    // map only after release(), which is how a test can look at the screen between press and
    // record.
    if (this.holding && key === BEGUN_KEY) await new Promise<void>((go) => this.waiting.push(go));
    return super.set(key, value);
  }
  release(): void {
    // The flag falls first, so that writes started by the resumed ones are not held again, and
    // splice empties the queue for a later use.
    this.holding = false;
    this.waiting.splice(0).forEach((go) => go());
  }
}

/** Records the screen's start and stop calls. */
class FakeTracker {
  calls: Array<[boolean, unknown?]> = [];
  startPanduLocation(...args: [boolean, unknown?]): void {
    this.calls.push(args);
  }
}

describe('PemanduanPage', () => {
  let tracker: FakeTracker;
  let kv: MemoryKeyValueStore;
  let quick: MemoryQuickStore;
  let http: HttpTestingController;
  let alerts: FakeAlertController;
  let nav: FakeNav;
  let overlays: FakeOverlays;

  // With no arguments this is a new device; with the stores of an earlier run, the same device
  // after a restart. beforeEach has already configured and instantiated a module, so a test that
  // calls this itself must call TestBed.resetTestingModule() first.
  function setUp(keptKv?: MemoryKeyValueStore, keptQuick?: MemoryQuickStore) {
    kv = keptKv ?? new MemoryKeyValueStore();
    quick = keptQuick ?? new MemoryQuickStore();
    quick.set('username', 'TB01_12');
    alerts = new FakeAlertController();
    nav = new FakeNav();
    overlays = new FakeOverlays();
    tracker = new FakeTracker();
    TestBed.configureTestingModule({
      imports: [PemanduanPage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: KeyValueStore, useValue: kv },
        { provide: QuickStore, useValue: quick },
        { provide: AlertController, useValue: alerts },
        { provide: IonicNav, useValue: nav },
        { provide: LocationTracker, useValue: tracker },
        { provide: NetworkStatus, useClass: FakeNetworkStatus },
        { provide: NAMED_SCREENS, useValue: { list: async () => ListScreen } },
        { provide: Overlays, useValue: overlays },
      ],
    });
    // Has to come before the inject below, which instantiates the module; TestBed refuses
    // overrides after that.
    TestBed.overrideComponent(PemanduanPage, { set: { template: '' } });
    http = TestBed.inject(HttpTestingController);
  }

  /** A new wizard screen for the order, entered once (as after opening it or a restart). */
  async function enter(): Promise<PemanduanPage> {
    // Builds a new component in the current module, so a second call within a test keeps the
    // injected services and what they remember; a reset followed by setUp() replaces those.
    const page = TestBed.createComponent(PemanduanPage).componentInstance;
    page.data = ORDER;
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    return page;
  }

  async function press(page: PemanduanPage, id: string): Promise<void> {
    // The checks before the call make a press valid only for the offered step, not yet done; an
    // unknown id would fail at the lookup. On return the promise callbacks due without delay have
    // run, so the step's request can be looked for.
    expect(page.showButton).toBe(id);
    const position = page.wizard.findIndex((step) => step.id === id);
    expect(page.wizard[position].status).toBe(false);
    page.nextAction(page.wizard[position].id, position);
    await vi.advanceTimersByTimeAsync(0);
  }

  function expectStep(code: number, tglTahapan: string) {
    // expectOne fails on no match and on two, so this also proves that one report is open at a
    // time. The body is JSON text, hence the parse, and the '{}' answer takes the report off the
    // queue. The codes used are 8 for Tug Fast and 9 for Tug Off.
    const request = http.expectOne(`${API}/progress_spk`);
    expect(JSON.parse(request.request.body)).toEqual({
      idTahapanPandu: code,
      nomorSpk: 'SPK-1',
      nomorSpkTunda: 'SPKT-1',
      tglTahapan,
    });
    request.flush('{}');
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2017, 9, 5, 14, 3, 22));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setUp();
  });
  afterEach(() => {
    // Fails on a request that no step of the test matched. One taken with expectOne but left
    // unanswered passes, as the last kinerja_tunda of several tests does.
    http.verify();
    vi.useRealTimers();
  });

  it('counts the reports of its order that the back end has not taken yet', async () => {
    const page = await enter();
    await press(page, 'tug_fast');
    expect(page.waitingReports).toBe(1);
    http.expectOne(`${API}/progress_spk`).flush('', { status: 503, statusText: 'Unavailable' });
    await vi.advanceTimersByTimeAsync(0);
    // Setting the time moves the clock without running timers, so the retry of the failed report
    // is not set off by the jump.
    vi.setSystemTime(new Date(2017, 9, 5, 15, 8, 25));
    await press(page, 'tug_off');
    // A report of another order, or of the duty, is not this service's.
    TestBed.inject(SpkData).postProgress(8, 'SPK-9', 'SPKT-9', '2017-10-05T15:09:00');
    await vi.advanceTimersByTimeAsync(0);
    // Still two: Tug Fast, refused with 503, and Tug Off behind it. The single match below then
    // has to be the other order's report, because Tug Off does not overtake Tug Fast.
    expect(page.waitingReports).toBe(2);
    // That one goes on its own; this order's stamps wait for their backoff, or a wake-up.
    http.expectOne(`${API}/progress_spk`).flush('{}');
    TestBed.inject(Outbox).flush('test');
    await vi.advanceTimersByTimeAsync(0);
    // One at a time and in stamping order: the second report appears after the first has been
    // taken.
    expectStep(8, '2017-10-05T14:03:22');
    await vi.advanceTimersByTimeAsync(0);
    expectStep(9, '2017-10-05T15:08:25');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.waitingReports).toBe(0);
  });

  it('shows a stamp only once its record is stored, and posts it after', async () => {
    const held = new HeldStore();
    TestBed.resetTestingModule();
    setUp(held);
    const page = await enter();
    held.holding = true;
    page.nextAction('tug_fast', 0);
    await vi.advanceTimersByTimeAsync(0);
    // With the write pending, the screen still looks unstamped and nothing is posted, so a stop at
    // this point leaves no shown or reported time without a record.
    expect([page.rows, page.showButton, page.is_TugFast]).toEqual([[], 'tug_fast', false]);
    http.expectNone(`${API}/progress_spk`);
    // A second press while the first is stored stamps nothing more.
    page.nextAction('tug_fast', 0);
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.rows).toEqual([{ title: 'Tug Fast', time: '14:03:22' }]);
    expect(page.showButton).toBe('tug_off');
    expect((held.data.get(BEGUN_KEY) as BegunService).steps[0].value).toBe('14:03:22');
    expectStep(8, '2017-10-05T14:03:22');
  });

  it('closes only after its waiting stamps went; says so when they did not, and tries again', async () => {
    // Both timed steps are done and keluar is not, so the screen opens at the close.
    const stamps = freshSteps().map((step, position) =>
      position < 2 ? { ...step, status: true, value: ['14:03:22', '15:08:25'][position] } : step,
    );
    kv.data.set(BEGUN_KEY, { order: ORDER, username: 'TB01_12', steps: stamps, listedAt: 0 });
    kv.data.set('panduid', 17);
    kv.data.set('last_state2', 'tug_off');
    // Only the Tug Off report waits, as code 9 with one try behind it; the queue holds nothing for
    // Tug Fast, and the close later posts just this one.
    kv.data.set('outbox', [
      {
        id: 'w1',
        kind: 'step',
        path: '/progress_spk',
        body: JSON.stringify({ idTahapanPandu: 9, nomorSpk: 'SPK-1', nomorSpkTunda: 'SPKT-1' }),
        madeAt: 0,
        tries: 1,
      },
    ]);
    const page = await enter();
    await press(page, 'keluar');
    // No answer to any try the close makes (the post, or the look in the order's history).
    for (let round = 0; round < 5; round++) {
      // Several rounds, because a failed try may be followed by another request, be it a post or a
      // look in the history; each round fails whatever is open. A set_as_done among them would
      // mean that the order was closed ahead of its times.
      const tries = http.match((request) => request.url.includes('/progress_spk'));
      expect(tries.every((request) => !request.request.url.endsWith('/set_as_done'))).toBe(true);
      tries.forEach((request) => request.error(new ProgressEvent('error')));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(alerts.alerts.map((a) => [a.options.header, a.options.message])).toEqual([
      [
        'Error..!!',
        'Waktu Tug Fast atau Tug Off belum terkirim ke server, mohon ulangi beberapa saat..',
      ],
    ]);
    expect(page.showButton).toBe('keluar');
    expect(kv.data.has(BEGUN_KEY)).toBe(true);

    await press(page, 'keluar');
    // Now the stamp is taken (the order's history, if asked, does not hold it yet).
    const posted: string[] = [];
    for (let round = 0; round < 5; round++) {
      // set_as_done is left out of the match: match() takes what it returns off the open list, and
      // the expectOne below would find nothing.
      const tries = http.match(
        (request) => request.url.includes('/progress_spk') && !request.url.endsWith('/set_as_done'),
      );
      for (const request of tries) {
        if (request.request.method === 'GET') request.flush('{"listProgress":[]}');
        else {
          posted.push(request.request.body);
          request.flush('{}');
        }
      }
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(posted).toHaveLength(1);
    http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`).flush('{}');
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(`${API}/kinerja_tunda`).flush('{}');
    expect(nav.root()).toBe(ListScreen);
  });

  it('starts a service with Tug Fast offered and nothing recorded', async () => {
    const page = await enter();
    expect(page.showButton).toBe('tug_fast');
    expect(page.rows).toEqual([]);
    expect(page.durations).toEqual([]);
    expect([page.is_TugFast, page.is_TugOff]).toEqual([false, false]);
    expect(page.strip.map((step) => step.complete)).toEqual([false, false]);
  });

  it('walks a whole service: stamps, record, posts, durations, close', async () => {
    const page = await enter();
    await press(page, 'tug_fast');
    expect(page.rows).toEqual([{ title: 'Tug Fast', time: '14:03:22' }]);
    expect(page.strip.map((step) => step.complete)).toEqual([true, false]);
    expect([page.is_TugFast, page.mTugFast, page.shown(page.mTugFast)]).toEqual([
      true,
      '14:03:22',
      '14:03',
    ]);
    // Its report still waits for the back end.
    expect(page.caption('fast')).toBe('menunggu');
    expect(page.showButton).toBe('tug_off');
    // last_state2 names the step last stamped, not the one offered, which is why later tests seed
    // 'tug_off' to open at keluar.
    expect(kv.data.get('last_state2')).toBe('tug_fast');
    expect(kv.data.get('panduid')).toBe(17);
    expect(JSON.parse(quick.get('v_worker2')!)[0]).toMatchObject({
      status: true,
      value: '14:03:22',
    });
    expectStep(8, '2017-10-05T14:03:22');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.caption('fast')).toBe('dikirim');
    expect(tracker.calls).toEqual([[true, 'SPKP-1']]);

    vi.setSystemTime(new Date(2017, 9, 5, 15, 8, 25));
    await press(page, 'tug_off');
    expect(tracker.calls).toHaveLength(1);
    expect(page.rows.map((row) => row.time)).toEqual(['14:03:22', '15:08:25']);
    // 15:08:25 less 14:03:22 is 1:05:03. The correction below moves the start to 13:55:22 and the
    // figure to 1:13:03.
    expect(page.durations).toEqual(['1:05:03']);
    expect(page.showButton).toBe('keluar');
    expectStep(9, '2017-10-05T15:08:25');

    // One time per step after a correction: the one that goes, the stamp small beside it.
    await page.picked('fast', '2017-10-05T13:55:00');
    // The picked 13:55:00 takes over the 22 seconds of the stamp 14:03:22. No report follows, and
    // the caption says that the time goes with keluar.
    expect(page.rows).toEqual([
      { title: 'Tug Fast', time: '13:55:22', recorded: '14:03:22' },
      { title: 'Tug Off', time: '15:08:25' },
    ]);
    expect(page.durations).toEqual(['1:13:03']);
    expect([page.caption('fast'), page.caption('off')]).toEqual(['dikirim saat Keluar', 'dikirim']);
    await press(page, 'keluar');
    // A second press while the set-as-done request runs does nothing.
    page.nextAction('keluar', 2);
    const done = http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`);
    expect(done.request.method).toBe('PUT');
    expect(done.request.body).toBe('17');
    // The towage record waits for the answer to set_as_done, and so does the tracker's stop:
    // neither may run ahead of a close that can still fail.
    http.expectNone(`${API}/kinerja_tunda`);
    expect(tracker.calls).toHaveLength(1);
    done.flush('{"id":17,"flagDone":2}');
    await vi.advanceTimersByTimeAsync(0);
    expect(tracker.calls).toEqual([[true, 'SPKP-1'], [false]]);

    const towage = http.expectOne(`${API}/kinerja_tunda`);
    // Compared as text, so the order of the keys counts and an additional one fails. The vessel
    // code is TB01 out of TB01_12, and the corrected time goes out in place of the stamp.
    expect(towage.request.body).toBe(
      '{"flagBatal":false,"kodeKapalTunda":"TB01","noPpk1":"P1","noPpkJasaPandu":"JP",' +
        '"noPpkJasaTunda":"JT","nomorSpkTunda":"SPKT-1","nomorSpkPandu":"SPKP-1",' +
        '"waktuTugFast":"2017-10-05T13:55:22","waktuTugOff":"2017-10-05T15:08:25"}',
    );
    towage.flush('{}');
    expect(kv.data.has('last_state2')).toBe(false);
    expect(kv.data.has('panduid')).toBe(false);
    expect(quick.get('v_worker2')).toBeUndefined();
    // The correction stays a week on the device, for the realisation history.
    await vi.advanceTimersByTimeAsync(0);
    expect(kv.data.get('panduKoreksiSelesai')).toEqual([
      {
        id: 17,
        nomorSpk: 'SPK-1',
        nomorSpkTunda: 'SPKT-1',
        closedAt: Date.now(),
        times: { tug_fast: { sent: '13:55:22', stamped: '14:03:22' } },
      },
    ]);
    // The list comes back with the closed order in view, and a toast says it is closed.
    expect(nav.stack).toEqual([{ component: ListScreen, params: { focusOrder: 17 } }]);
    expect(overlays.toasts.map((toast) => toast.message)).toEqual([
      'Pemanduan selesai: SPK SPKT-1',
    ]);
  });

  it('resumes after leaving or a restart, without stamping again, the stamped step drawn done', async () => {
    const first = await enter();
    await press(first, 'tug_fast');
    expectStep(8, '2017-10-05T14:03:22');

    vi.setSystemTime(new Date(2017, 9, 5, 14, 30, 0));
    const again = await enter();
    // Re-entering the same screen (its tab selected again) shows every row once.
    again.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.rows).toEqual([{ title: 'Tug Fast', time: '14:03:22' }]);
    expect([again.is_TugFast, again.mTugFast]).toEqual([true, '14:03:22']);
    expect(again.showButton).toBe('tug_off');
    expect(again.strip.map((step) => step.complete)).toEqual([true, false]);
    http.expectNone(`${API}/progress_spk`);
    expect(tracker.calls).toEqual([[true, 'SPKP-1']]);

    vi.setSystemTime(new Date(2017, 9, 5, 15, 8, 25));
    await press(again, 'tug_off');
    expectStep(9, '2017-10-05T15:08:25');
    await press(again, 'keluar');
    http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`).flush('{}');
    await vi.advanceTimersByTimeAsync(0);
    const body = JSON.parse(http.expectOne(`${API}/kinerja_tunda`).request.body);
    // Made from the record: each stamp as stamped, seconds and all, whichever visit made it.
    expect([body.waktuTugFast, body.waktuTugOff]).toEqual([
      '2017-10-05T14:03:22',
      '2017-10-05T15:08:25',
    ]);
  });

  it('gives no duration across midnight and dates each time by its own stamp', async () => {
    vi.setSystemTime(new Date(2017, 9, 5, 23, 50, 0));
    const page = await enter();
    await press(page, 'tug_fast');
    expectStep(8, '2017-10-05T23:50:00');
    vi.setSystemTime(new Date(2017, 9, 6, 0, 10, 0));
    await press(page, 'tug_off');
    expectStep(9, '2017-10-06T00:10:00');
    // From the times of day alone, 23:50 to 00:10 would come out negative; the list stays empty
    // instead.
    expect(page.durations).toEqual([]);
    // Tug Off set back to 23:58: nearest to its stamp at 00:10 is the day before.
    page.picked('off', '2017-10-06T23:58:00');
    // 23:58 on 5 October lies 12 minutes before the stamp at 00:10, on 6 October 23 hours 48
    // minutes after it, so the picked date gives way to the nearer day. Closing at 00:20 on the
    // 6th shows that the day of the close plays no part.
    vi.setSystemTime(new Date(2017, 9, 6, 0, 20, 0));
    await press(page, 'keluar');
    http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`).flush('{}');
    await vi.advanceTimersByTimeAsync(0);
    const body = JSON.parse(http.expectOne(`${API}/kinerja_tunda`).request.body);
    expect([body.waktuTugFast, body.waktuTugOff]).toEqual([
      '2017-10-05T23:50:00',
      '2017-10-05T23:58:00',
    ]);
  });

  it('keeps a correction across leaving and a restart, shows it, and sends it', async () => {
    const page = await enter();
    await press(page, 'tug_fast');
    expectStep(8, '2017-10-05T14:03:22');
    vi.setSystemTime(new Date(2017, 9, 5, 15, 8, 25));
    await press(page, 'tug_off');
    expectStep(9, '2017-10-05T15:08:25');
    page.picked('fast', '2017-10-05T13:55:00');
    // Lets the correction's write finish; the stores handed to the new setUp() are what survives
    // of this run.
    await vi.advanceTimersByTimeAsync(0);

    // The app is killed and started again: a new screen and a new service holder, same stores.
    TestBed.resetTestingModule();
    setUp(kv, quick);
    const again = await enter();
    // The row and the field show what will be sent; the stamp stays beside, small.
    expect(again.rows[0]).toEqual({ title: 'Tug Fast', time: '13:55:22', recorded: '14:03:22' });
    expect([again.mTugFast, again.shown(again.mTugFast)]).toEqual(['13:55:22', '13:55']);
    await press(again, 'keluar');
    http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`).flush('{}');
    await vi.advanceTimersByTimeAsync(0);
    const body = JSON.parse(http.expectOne(`${API}/kinerja_tunda`).request.body);
    // The correction keeps the stamp's seconds, as a picker does; the Tug Off stamp whole.
    expect([body.waktuTugFast, body.waktuTugOff]).toEqual([
      '2017-10-05T13:55:22',
      '2017-10-05T15:08:25',
    ]);
    expect(kv.data.has('panduKoreksi')).toBe(false);

    // The next service starts with no correction of the last one.
    const next = await enter();
    // An unstamped step reads 00:00:00, unlike a done step whose time was lost, which is empty.
    // The last correction went with the close, though the order is the same.
    expect([next.is_TugFast, next.mTugFast]).toEqual([false, '00:00:00']);
  });

  // The second row is a 200 with an empty body: set_as_done counts as done with a body such as
  // '{}' and not on the status alone.
  it.each([
    [
      'a server error',
      (r: { flush: (b: string, o?: object) => void }) =>
        r.flush('{"error":"x"}', { status: 500, statusText: 'x' }),
    ],
    ['an empty success answer', (r: { flush: (b: string, o?: object) => void }) => r.flush('')],
  ])('keeps the record and offers Keluar again after %s', async (_case, answer) => {
    // No BEGUN_KEY record is seeded: the screen takes up a service from last_state2, panduid and
    // v_worker2 alone.
    kv.data.set('last_state2', 'tug_off');
    kv.data.set('panduid', 17);
    quick.set(
      'v_worker2',
      JSON.stringify([
        {
          id: 'tug_fast',
          map: 'tug_fast',
          tahapPandu: 8,
          title: 'Tug Fast',
          status: true,
          value: '14:03:22',
        },
        {
          id: 'tug_off',
          map: 'tug_off',
          tahapPandu: 9,
          title: 'Tug Off',
          status: true,
          value: '15:08:25',
        },
        { id: 'keluar', title: 'Keluar', status: false },
      ]),
    );
    const page = await enter();
    expect(page.durations).toEqual(['1:05:03']);
    await press(page, 'keluar');
    answer(http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`));
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.alerts.map((a) => [a.options.header, a.options.message])).toEqual([
      ['Error..!!', 'Gagal realisasi, mohon ulangi beberapa saat..'],
    ]);
    http.expectNone(`${API}/kinerja_tunda`);
    expect(kv.data.get('last_state2')).toBe('tug_off');
    expect(kv.data.get('panduid')).toBe(17);
    expect(quick.get('v_worker2')).toBeDefined();
    expect(page.showButton).toBe('keluar');
    expect(tracker.calls).toEqual([]);

    await press(page, 'keluar');
    http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`).flush('{}');
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(`${API}/kinerja_tunda`).flush('{}');
    expect(kv.data.has('panduid')).toBe(false);
    // Nothing here started the tracker, so there is nothing to stop.
    expect(tracker.calls).toEqual([]);
  });

  it('never sends a towage time it lost: the back end fills what it holds, the crew the rest', async () => {
    // After a sign-out the quick store is empty while last_state2 and panduid stay.
    kv.data.set('last_state2', 'tug_off');
    kv.data.set('panduid', 17);
    const page = await enter();
    expect(page.showButton).toBe('keluar');
    // Done but without a time: the flag is true and the text empty, so the loss stays visible and
    // no 00:00:00 is taken for a real time.
    expect([page.is_TugFast, page.mTugFast, page.is_TugOff, page.mTugOff]).toEqual([
      true,
      '',
      true,
      '',
    ]);
    expect(page.shown(page.mTugFast)).toBe('--:--');
    // The order's history holds Tug Fast only; the record takes it and keeps it.
    http.expectOne(`${API}/progress_spk/nomor_spk/SPKT-1`).flush(
      JSON.stringify({
        id: 17,
        listProgress: [
          { tahapanPandu: 'Tug Fast', tglTahapan: '2017-10-05T14:01:10' },
          { tahapanPandu: 'Lepas', tglTahapan: '2017-10-05T14:30:00' },
        ],
      }),
    );
    // The history's entry is matched by the step's title; 'Lepas' belongs to neither step and is
    // passed over. Tug Off stays empty.
    await vi.advanceTimersByTimeAsync(0);
    expect([page.mTugFast, page.mTugOff]).toEqual(['14:01:10', '']);
    expect(page.rows[0]).toEqual({ title: 'Tug Fast', time: '14:01:10' });
    expect((kv.data.get(BEGUN_KEY) as BegunService).steps[0].value).toBe('14:01:10');

    await press(page, 'keluar');
    // Refused on the device: with Tug Off still unknown the close sends no request, and keluar
    // stays open for the press after the time is picked.
    http.expectNone(`${API}/progress_spk/spk_tunda/17/set_as_done`);
    expect(alerts.alerts[0].options.header).toBe('Waktu Belum Lengkap');
    expect(tracker.calls).toEqual([]);

    // No stamp lends its seconds here, so the time goes out as 15:00, where a corrected stamp
    // would end in its own seconds.
    await page.picked('off', '2017-10-05T15:00:00');
    await press(page, 'keluar');
    http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`).flush('{}');
    await vi.advanceTimersByTimeAsync(0);
    const body = JSON.parse(http.expectOne(`${API}/kinerja_tunda`).request.body);
    expect([body.waktuTugFast, body.waktuTugOff]).toEqual([
      '2017-10-05T14:01:10',
      '2017-10-05T15:00',
    ]);
  });

  it('sends a user name without "_" whole as the vessel code', async () => {
    quick.set('username', 'TBX');
    kv.data.set('last_state2', 'tug_off');
    kv.data.set('panduid', 17);
    // These entries have no title or code, and there is none for keluar, yet the press below finds
    // that step in wizard, so the screen completes the stored list with its own steps.
    quick.set(
      'v_worker2',
      JSON.stringify([
        { id: 'tug_fast', status: true, value: '10:00:00' },
        { id: 'tug_off', status: true, value: '11:00:00' },
      ]),
    );
    const page = await enter();
    await press(page, 'keluar');
    http.expectOne(`${API}/progress_spk/spk_tunda/17/set_as_done`).flush('{}');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(http.expectOne(`${API}/kinerja_tunda`).request.body).kodeKapalTunda).toBe(
      'TBX',
    );
  });
});
