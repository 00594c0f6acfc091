/*
 * Drives the engine ON/OFF screen through taps, reason screens, back-end answers and restarts,
 * with stores in memory and a clock the tests move. A test opens a screen, taps, and then lets the
 * back end answer; until it does, a switch is shown but marked as waiting. The store and the list
 * of reports outlive a screen when it is reopened as a restart, while the fakes for overlays,
 * alerts and reason screens are new each time. Assertions therefore compare three things: what the
 * screen shows, what was posted and what was stored.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import { NetworkStatus } from '../../platform/network';
import { FakeNetworkStatus } from '../../platform/testing/fakes';
import { FIRST_RETRY_MS, OUTBOX_KEY, Outbox } from '../../providers/outbox';
import { HELD_AFTER_TRIES } from '../../providers/outbox-reports';
import { Events } from '../../shared/events';
import { APP_SETTINGS } from '../../shared/settings';
import { Overlays } from '../../shared/overlays';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { QuickStore } from '../../shared/stores/quick-store';
import { MemoryKeyValueStore, MemoryQuickStore } from '../../shared/stores/testing/memory-stores';
import { Deferred, deferred } from '../../testing/deferred';
import { FakeAlertController, FakeOverlays } from '../../testing/fake-overlays';
import { TEST_SETTINGS } from '../../testing/settings';
import { EngineStatusPage } from '../engine-status/engine-status.page';
import { KapalTundaPage } from './kapal-tunda.page';

/** The reason screen as the crew closes it: with a text, or with nothing. */
class ScriptedModals {
  /**
   * Used up one per reason screen, in order. An empty queue yields undefined, which stands for a
   * screen closed without a reason.
   */
  answers: unknown[] = [];
  /** The options of each reason screen made. */
  made: unknown[] = [];
  /** Makes the next reason screen fail to open. */
  failNext = false;
  /** While held, the reason screen stays open until the test lets it go. */
  held?: Deferred<void>;
  /** Settles once a reason screen is on the screen. */
  presented = deferred<void>();
  /** The roles with which reason screens were closed from outside. */
  closedWith: Array<string | undefined> = [];
  get opened() {
    return this.made.length;
  }
  async create(options: unknown) {
    // Taken before the failure check, so a screen that fails to open also uses up its answer and
    // the next tap gets its own.
    const answer = this.answers.shift();
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no modal');
    }
    // Recorded after the failure check, so the count of opened screens leaves out those that
    // failed.
    this.made.push(options);
    // Read once at creation: a screen stays tied to the hold that was set when it was made.
    const held = this.held;
    return {
      present: async () => this.presented.resolve(),
      dismiss: async (_data?: unknown, role?: string) => {
        // Only the role is noted. The answer still arrives through onDidDismiss once the hold is
        // released, which lets a test deliver it after the page has gone.
        this.closedWith.push(role);
        return true;
      },
      onDidDismiss: async () => {
        await held?.promise;
        return { data: answer };
      },
    };
  }
}

describe('KapalTundaPage', () => {
  let kv: MemoryKeyValueStore;
  let modals: ScriptedModals;
  let overlays: FakeOverlays;
  let alerts: FakeAlertController;
  /** Every engine report body that reached the back end's door, tries again included. */
  let reports: string[];
  // Belongs to the latest test module, so after a restart requests are looked for in the new run.
  let http: HttpTestingController;

  /**
   * A new screen, as when the app starts. `again` keeps the stores of the run before, with the
   * reports it left waiting.
   */
  async function open(stored?: unknown, username: unknown = 'TB01_12', again = false) {
    // With `again` the first two arguments have no effect; a test that wants other stored values
    // must change the store itself.
    if (!again) {
      kv = new MemoryKeyValueStore();
      if (stored !== undefined) kv.data.set('lastUpdate', stored);
      // Null stands for no signed-in user and leaves the key out, whereas undefined falls back to
      // the default name.
      if (username !== null) kv.data.set('username', username);
      reports = [];
    }
    modals = new ScriptedModals();
    overlays = new FakeOverlays();
    alerts = new FakeAlertController();
    // Destroys the previous screen before the new one is made, so that a restart has just the
    // key-value store to go by.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      imports: [KapalTundaPage],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: NetworkStatus, useClass: FakeNetworkStatus },
        { provide: KeyValueStore, useValue: kv },
        { provide: QuickStore, useValue: new MemoryQuickStore() },
        { provide: ModalController, useValue: modals },
        { provide: Overlays, useValue: overlays },
        { provide: AlertController, useValue: alerts },
      ],
    });
    // The tests read the fields of the page directly, so its markup and child components are not
    // needed.
    TestBed.overrideComponent(KapalTundaPage, { set: { template: '' } });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(KapalTundaPage);
    // Advancing by zero lets pending promises and zero-delay timers run, so the stored state has
    // normally been read when the page is handed over.
    await vi.advanceTimersByTimeAsync(0);
    return { page: fixture.componentInstance, fixture };
  }

  /** The back end answers every report that comes, until none waits or one is not taken. */
  async function backEnd(status: 200 | 0 | 400 | 500): Promise<void> {
    // Taking one report may bring out the next, so the loop looks again after each answer.
    for (;;) {
      const [request] = http.match(() => true);
      if (!request) return;
      reports.push(request.request.body as string);
      if (status === 200) request.flush('{"id":1}');
      else if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush('{"error":"x"}', { status, statusText: 'x' });
      // Gives the sender the chance to handle this answer and post the next report before the loop
      // looks again.
      await vi.advanceTimersByTimeAsync(0);
      // After a lost link or a server error the report stays queued for a later try, so this round
      // ends. A 400 settles the report as refused, and the loop goes on to the next.
      if (status === 0 || status === 500) return;
    }
  }

  /** Taps the image, and closes the reason screen (when it opens) with `reason`. */
  async function tap(page: KapalTundaPage, reason?: unknown) {
    // Only a switch away from ON asks for a reason. An answer queued for a switch to ON would be
    // left over and reach a later reason screen.
    if (page.toggleOn === 'ON') modals.answers.push(reason);
    await page.toggleButton(page.toggleOn!);
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is 1 September 2017, 14:05:09 local time: the stamp expected
    // as '01-09-2017 14:05:09' in the store and '2017-09-01T14:05:09' in a report.
    vi.setSystemTime(new Date(2017, 8, 1, 14, 5, 9));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  // Whatever cannot be read as a list of switches opens as ON with no time, the same as an empty
  // store.
  it.each([
    ['nothing stored', undefined, 'ON', ''],
    [
      'a stored list',
      [
        { date: '01-09-2017 08:00:00', status: 'ON' },
        { date: '01-09-2017 09:30:00', status: 'OFF' },
      ],
      'OFF',
      '01-09-2017 09:30:00',
    ],
    ['a list that does not decode', 'garbage', 'ON', ''],
    ['an entry with a strange state', [{ date: 'x', status: 'MAYBE' }], 'ON', ''],
  ])('opens with %s', async (_case, stored, state, time) => {
    const { page } = await open(stored);
    expect([page.toggleOn, page.tglUpdate]).toEqual([state, time]);
  });

  it('shows no state before the kept one is read, not a wrong one', async () => {
    kv = new MemoryKeyValueStore();
    kv.data.set('lastUpdate', [{ date: '01-09-2017 09:30:00', status: 'ON' }]);
    let answer!: () => void;
    const read = new Promise<void>((resolve) => (answer = resolve));
    // The original method has to be bound before the spy replaces it, or the mock would end up
    // calling itself.
    const get = kv.get.bind(kv);
    vi.spyOn(kv, 'get').mockImplementation(async (key) => {
      // Holds back just the read of the switches; other keys, such as the user name, answer at
      // once.
      if (key === 'lastUpdate') await read;
      return get(key);
    });
    // Opened as a restart so that the store prepared above, with its delayed read, is not replaced
    // by a new one.
    const { page } = await open(undefined, 'TB01_12', true);
    expect(page.toggleOn).toBeUndefined();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.toggleOn).toBe('ON');
  });

  it('goes OFF with a reason of two lines, then ON, posting both report forms and storing each', async () => {
    const { page } = await open();
    await tap(page, 'Docking\n  rutin ');
    expect(modals.made).toEqual([
      { component: EngineStatusPage, backdropDismiss: true, cssClass: 'above-loading' },
    ]);
    expect(page.toggleOn).toBe('OFF');
    // The state changes on the tap, and the mark alone says that the back end has not confirmed it
    // yet.
    expect(page.waitMark).toBe('menunggu dikirim');
    await backEnd(200);
    expect(page.waitMark).toBe('');
    // Compared as text, which also fixes the order of the keys and the reason exactly as typed,
    // trailing space included. The two forms differ in a key: OFF sends username, ON sends
    // vUsername.
    expect(reports[0]).toBe(
      '{"idKeteranganStatusEngine":0,"keterangan":"Docking\\n  rutin ","keteranganStatusEngineText":"Docking\\n  rutin ",' +
        '"kodeCabang":"12","kodeKapal":"TB01","statusOn":false,"tglMulai":"2017-09-01T14:05:09","username":"TB01_12"}',
    );
    // The reason screen is what the crew waits on: no overlay flashes before it.
    expect(overlays.loadings).toEqual([]);

    vi.setSystemTime(new Date(2017, 8, 1, 15, 0, 0));
    await tap(page);
    expect(page.toggleOn).toBe('ON');
    expect(overlays.loadings.map((l) => [l.texts[0], l.closed])).toEqual([['Please wait..', true]]);
    await backEnd(200);
    expect(reports[1]).toBe(
      '{"idKeteranganStatusEngine":1,"keterangan":"ON","keteranganStatusEngineText":"Engine ON",' +
        '"kodeCabang":"12","kodeKapal":"TB01","statusOn":true,"tglMulai":"2017-09-01T15:00:00","vUsername":"TB01_12"}',
    );
    expect(overlays.open()).toEqual([]);
    expect(kv.data.get('lastUpdate')).toEqual([
      { date: '01-09-2017 14:05:09', status: 'OFF' },
      { date: '01-09-2017 15:00:00', status: 'ON' },
    ]);

    // A new screen (after a restart) shows the last switch.
    const again = await open(undefined, undefined, true);
    expect([again.page.toggleOn, again.page.tglUpdate]).toEqual(['ON', '01-09-2017 15:00:00']);
    expect(again.page.waitMark).toBe('');
    // The Duty State card lists what the store held, newest first.
    expect(again.page.recent).toEqual([
      { date: '01-09-2017 15:00:00', status: 'ON' },
      { date: '01-09-2017 14:05:09', status: 'OFF' },
    ]);
  });

  it.each([
    ['CANCEL or a tap outside', undefined],
    ['a blank reason', ' \n '],
    ['an empty reason', ''],
  ])('%s posts nothing and changes nothing, the time shown included', async (_case, reason) => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    // Moves the clock away from the stored time, so that a stamp taken for a cancelled switch
    // would show up.
    vi.setSystemTime(new Date(2017, 8, 1, 14, 30, 0));
    await tap(page, reason);
    expect(page.toggleOn).toBe('ON');
    expect(page.tglUpdate).toBe('01-09-2017 08:00:00');
    expect(reports).toEqual([]);
    expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    expect(overlays.loadings).toEqual([]);
  });

  it('answers one tap at a time: a second tap while the reason screen opens opens none', async () => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    modals.answers.push('Docking');
    modals.held = deferred<void>();
    const first = page.toggleButton('ON');
    // The second tap must come while the first reason screen is open, hence the wait for its
    // presentation and the hold on its answer.
    await modals.presented.promise;
    await page.toggleButton('ON');
    modals.held.resolve();
    await first;
    expect([modals.opened, page.toggleOn]).toEqual([1, 'OFF']);
  });

  it('lists at most the latest switches on the Duty State card, unreadable entries left out', async () => {
    // Six readable entries and one whose date is a number. The card shows five, so the entry of
    // 01:00 drops off and the unreadable one takes no place.
    const stored = [
      ...[1, 2, 3, 4, 5, 6].map((hour) => ({
        date: `01-09-2017 0${hour}:00:00`,
        status: hour % 2 ? 'ON' : 'OFF',
      })),
      { date: 7, status: 'ON' },
    ];
    const { page } = await open(stored);
    expect(page.recent.map((entry) => entry.date)).toEqual([
      '01-09-2017 06:00:00',
      '01-09-2017 05:00:00',
      '01-09-2017 04:00:00',
      '01-09-2017 03:00:00',
      '01-09-2017 02:00:00',
    ]);
    // The injected bus is the one the page subscribed to, so publishing here acts as a switch
    // coming from the back end.
    TestBed.inject(Events).publish('tunda_off', true);
    expect(page.recent[0]).toEqual({ date: '01-09-2017 14:05:09', status: 'OFF' });
  });

  // The name is cut at underscores and the first two parts count: TB_01_12 gives TB and 01.
  // Without an underscore the whole name is the vessel and the branch is empty. The full name is
  // posted in either case.
  it.each([
    ['TB_01_12', 'TB', '01'],
    ['TB01', 'TB01', ''],
  ])('splits the user name %s into vessel %s and branch %s', async (username, vessel, branch) => {
    const { page } = await open(undefined, username);
    await tap(page, 'x');
    await backEnd(200);
    expect(JSON.parse(reports[0])).toMatchObject({
      kodeKapal: vessel,
      kodeCabang: branch,
      username,
    });
  });

  describe('a switch the back end has not got', () => {
    it('waits, marked, across a restart, and is recorded once it arrives', async () => {
      const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'OFF' }]);
      await tap(page);
      await backEnd(0);
      expect([page.toggleOn, page.tglUpdate, page.waitMark]).toEqual([
        'ON',
        '01-09-2017 14:05:09',
        'menunggu dikirim',
      ]);
      expect(overlays.open()).toEqual([]);
      // The stored list holds what the back end has taken, so a waiting switch does not appear in
      // it yet.
      expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 08:00:00', status: 'OFF' }]);

      // Killed and started again while the link is still down.
      vi.setSystemTime(new Date(2017, 8, 1, 14, 30, 0));
      const { page: later } = await open(undefined, undefined, true);
      expect([later.toggleOn, later.tglUpdate, later.waitMark]).toEqual([
        'ON',
        '01-09-2017 14:05:09',
        'menunggu dikirim',
      ]);
      await backEnd(0);
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await backEnd(200);
      expect(later.waitMark).toBe('');
      expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 14:05:09', status: 'ON' }]);
      // Every try, before and after the restart, must carry the same body. The time in it is that
      // of the tap, 14:05:09, not that of the restart at 14:30.
      expect(new Set(reports).size).toBe(1);
      expect(JSON.parse(reports[0])).toMatchObject({
        statusOn: true,
        tglMulai: '2017-09-01T14:05:09',
      });
    });

    it('shows a refused switch as refused and stores nothing', async () => {
      const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'OFF' }]);
      await tap(page);
      await backEnd(400);
      // The open screen keeps showing the crew's choice with the refusal beside it; the next
      // screen falls back to the stored OFF.
      expect([page.toggleOn, page.waitMark]).toEqual(['ON', 'ditolak server']);
      expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 08:00:00', status: 'OFF' }]);
      // A new screen shows what the back end holds, not the refused switch.
      const { page: later } = await open(undefined, undefined, true);
      expect([later.toggleOn, later.waitMark]).toEqual(['OFF', '']);
    });

    it('says a switch the back end keeps failing is held, until it is taken', async () => {
      const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'OFF' }]);
      await tap(page);
      const marks: string[] = [];
      for (let tries = 1; tries <= HELD_AFTER_TRIES; tries++) {
        // The tap itself causes the first try. The later ones are asked for directly, which spares
        // the test the waiting times between retries.
        if (tries > 1) TestBed.inject(Outbox).flush('the crew asks');
        await vi.advanceTimersByTimeAsync(0);
        await backEnd(500);
        marks.push(page.waitMark);
      }
      // All tries but the last leave the switch marked as waiting; the one that reaches the limit
      // turns the mark into held. Being held does not end the tries, as the delivery below shows.
      expect(marks).toEqual([
        ...Array<string>(HELD_AFTER_TRIES - 1).fill('menunggu dikirim'),
        'tertahan · terus dicoba',
      ]);
      TestBed.inject(Outbox).flush('the crew asks');
      await vi.advanceTimersByTimeAsync(0);
      await backEnd(200);
      expect([page.toggleOn, page.waitMark]).toEqual(['ON', '']);
    });

    it('records late switches as the crew made them, in order', async () => {
      const { page } = await open();
      await tap(page, 'Docking');
      await backEnd(0);
      vi.setSystemTime(new Date(2017, 8, 1, 15, 0, 0));
      await tap(page);
      // One retry is enough for both: once the 14:05:09 report is taken, the 15:00:00 one follows,
      // and each entry keeps the time of its own tap.
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await backEnd(200);
      expect(kv.data.get('lastUpdate')).toEqual([
        { date: '01-09-2017 14:05:09', status: 'OFF' },
        { date: '01-09-2017 15:00:00', status: 'ON' },
      ]);
      expect(page.waitMark).toBe('');
    });

    it('gives way to a switch from the back end, and is still recorded when it arrives', async () => {
      const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
      await tap(page, 'Docking');
      await backEnd(0);
      // The back end's ON replaces the crew's OFF on the screen and clears the mark, but the OFF
      // report stays queued and is still delivered.
      TestBed.inject(Events).publish('tunda_on', true);
      expect([page.toggleOn, page.waitMark]).toEqual(['ON', '']);
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await backEnd(200);
      const list = kv.data.get('lastUpdate') as Array<{ status: string }>;
      // The entry carries the state shown when the answer came: the back end's.
      expect(list.map((entry) => entry.status)).toEqual(['ON', 'ON']);
    });

    it('of another tug is not recorded for this one', async () => {
      const { page } = await open(undefined, 'TB02_12');
      await tap(page, 'x');
      await backEnd(0);
      // The other tug signs in on the same device: its name is written straight into the store,
      // which still holds the report of TB02_12.
      kv.data.set('username', 'TB01_12');
      const { page: other } = await open(undefined, undefined, true);
      expect([other.toggleOn, other.waitMark]).toEqual(['ON', '']);
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await backEnd(200);
      // The report goes out under the name it was made with, and its arrival writes nothing to the
      // list of the tug now signed in.
      expect(JSON.parse(reports.at(-1)!)).toMatchObject({ username: 'TB02_12' });
      expect(kv.data.get('lastUpdate')).toBeUndefined();
    });
  });

  it('follows the back end without posting, shows its time and says so once, also under the reason screen', async () => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    const events = TestBed.inject(Events);
    events.publish('tunda_off', true);
    expect(page.toggleOn).toBe('OFF');
    expect(page.tglUpdate).toBe('01-09-2017 14:05:09');
    await vi.advanceTimersByTimeAsync(0);
    // The entry of 08:00 is not carried over: the first switch recorded by a screen starts the
    // list anew. The two switches further down therefore bring it to three entries.
    expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 14:05:09', status: 'OFF' }]);
    expect(overlays.toasts).toEqual([
      {
        message: 'Status diubah oleh operator: OFF (14:05:09)',
        duration: 5000,
        position: 'bottom',
      },
    ]);

    events.publish('tunda_on', true);
    // The reason screen will be closed without a reason, but not before the back end has switched
    // to OFF beneath it. Cancelling must then leave that OFF and its time of 14:06:00 in place.
    modals.answers.push(undefined);
    modals.held = deferred<void>();
    const pending = page.toggleButton('ON');
    await modals.presented.promise;
    vi.setSystemTime(new Date(2017, 8, 1, 14, 6, 0));
    events.publish('tunda_off', true);
    expect(page.toggleOn).toBe('OFF');
    modals.held.resolve();
    await pending;
    await backEnd(200);
    expect(reports).toEqual([]);
    expect((kv.data.get('lastUpdate') as unknown[]).length).toBe(3);
    expect(page.tglUpdate).toBe('01-09-2017 14:06:00');
    // One message for each of the three switches; closing the reason screen adds none.
    expect(overlays.toasts.map((toast) => toast.message)).toEqual([
      'Status diubah oleh operator: OFF (14:05:09)',
      'Status diubah oleh operator: ON (14:05:09)',
      'Status diubah oleh operator: OFF (14:06:00)',
    ]);
  });

  it('closes the reason screen with itself, and its late answer posts and changes nothing', async () => {
    const { page, fixture } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    // SUBMIT with a reason, answered only after the screen was replaced.
    modals.answers.push('Docking');
    modals.held = deferred<void>();
    const pending = page.toggleButton('ON');
    await modals.presented.promise;
    fixture.destroy();
    // Destroying the page closes its reason screen at once, while the answer 'Docking' is still
    // held back.
    expect(modals.closedWith).toEqual(['cancel']);
    modals.held.resolve();
    await pending;
    // Goes past the first retry, so that a report queued by the late answer would have had time to
    // be posted.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    await backEnd(200);
    expect(reports).toEqual([]);
    expect([page.toggleOn, page.waitMark]).toEqual(['ON', '']);
    expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    // A key that was never written and an empty queue both mean that nothing waits.
    expect(kv.data.get(OUTBOX_KEY) ?? []).toEqual([]);
    expect(overlays.open()).toEqual([]);
  });

  it('keeps ON and posts nothing when the reason screen cannot open, and tells the crew', async () => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    modals.failNext = true;
    await tap(page, 'x');
    expect([page.toggleOn, reports]).toEqual(['ON', []]);
    expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    expect(overlays.open()).toEqual([]);
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Error']);

    // The next tap opens it.
    await tap(page, 'Docking');
    // One, not two, because the screen that failed to open was not counted. The failed tap also
    // leaves the page ready for another one.
    expect([page.toggleOn, modals.opened]).toEqual(['OFF', 1]);
  });

  it('asks the crew to sign in again when no user name is stored, and posts nothing', async () => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }], null);
    await tap(page, 'x');
    expect(alerts.alerts[0].options.header).toBe('Error');
    expect([page.toggleOn, page.tglUpdate]).toEqual(['ON', '01-09-2017 08:00:00']);
    expect(reports).toEqual([]);
    // The user name is checked before the reason is asked for, so the crew does not type a reason
    // that could not be sent.
    expect(modals.opened).toBe(0);
  });

  it('lets go of the back-end switches with the screen', async () => {
    const { fixture } = await open();
    const events = TestBed.inject(Events);
    expect(events.subscriberCount('tunda_off')).toBe(1);
    fixture.destroy();
    // Both subscriptions have to end with the page, or a destroyed screen would go on reacting to
    // switches from the back end.
    expect(events.subscriberCount('tunda_off') + events.subscriberCount('tunda_on')).toBe(0);
  });
});
