import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import { SpkData } from '../../providers/spk-data';
import { StatusEngineKapal } from '../../providers/spk-data.models';
import { Events } from '../../shared/events';
import { Overlays } from '../../shared/overlays';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../../shared/stores/testing/memory-stores';
import { Deferred, deferred } from '../../testing/deferred';
import { FakeAlertController, FakeOverlays } from '../../testing/fake-overlays';
import { EngineStatusPage } from '../engine-status/engine-status.page';
import { KapalTundaPage } from './kapal-tunda.page';

/** The reason screen as the crew closes it: with a text, or with nothing. */
class ScriptedModals {
  answers: unknown[] = [];
  /** The options of each reason screen made. */
  made: unknown[] = [];
  /** Makes the next reason screen fail to open. */
  failNext = false;
  /** While held, the reason screen stays open until the test lets it go. */
  held?: Deferred<void>;
  /** Settles once a reason screen is on the screen. */
  presented = deferred<void>();
  get opened() {
    return this.made.length;
  }
  async create(options: unknown) {
    const answer = this.answers.shift();
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no modal');
    }
    this.made.push(options);
    const held = this.held;
    return {
      present: async () => this.presented.resolve(),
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
  let reports: string[];
  let failPosts: boolean;

  async function open(stored?: unknown, username: unknown = 'TB01_12') {
    kv = new MemoryKeyValueStore();
    if (stored !== undefined) kv.data.set('lastUpdate', stored);
    if (username !== null) kv.data.set('username', username);
    modals = new ScriptedModals();
    overlays = new FakeOverlays();
    alerts = new FakeAlertController();
    reports = [];
    failPosts = false;
    TestBed.configureTestingModule({
      declarations: [KapalTundaPage],
      providers: [
        { provide: KeyValueStore, useValue: kv },
        { provide: ModalController, useValue: modals },
        { provide: Overlays, useValue: overlays },
        { provide: AlertController, useValue: alerts },
        {
          provide: SpkData,
          useValue: {
            postEngineKapal: async (report: StatusEngineKapal) => {
              reports.push(JSON.stringify(report));
              if (failPosts) throw new Error('500');
              return {};
            },
          },
        },
      ],
    });
    TestBed.overrideComponent(KapalTundaPage, { set: { template: '' } });
    const fixture = TestBed.createComponent(KapalTundaPage);
    await vi.advanceTimersByTimeAsync(0);
    return { page: fixture.componentInstance, fixture };
  }

  /** Taps the image, and closes the reason screen (when it opens) with `reason`. */
  async function tap(page: KapalTundaPage, reason?: unknown) {
    if (page.toggleOn === 'ON') modals.answers.push(reason);
    await page.toggleButton(page.toggleOn);
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2017, 8, 1, 14, 5, 9));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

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

  it('goes OFF with a reason of two lines, then ON, posting both report forms and storing each', async () => {
    const { page } = await open();
    await tap(page, 'Docking\n  rutin ');
    expect(modals.made).toEqual([
      { component: EngineStatusPage, backdropDismiss: true, cssClass: 'above-loading' },
    ]);
    expect(page.toggleOn).toBe('OFF');
    expect(reports[0]).toBe(
      '{"idKeteranganStatusEngine":0,"keterangan":"Docking\\n  rutin ","keteranganStatusEngineText":"Docking\\n  rutin ",' +
        '"kodeCabang":"12","kodeKapal":"TB01","statusOn":false,"tglMulai":"2017-09-01T14:05:09","username":"TB01_12"}',
    );
    expect(overlays.loadings.map((l) => [l.texts[0], l.closed])).toEqual([['Please wait..', true]]);

    vi.setSystemTime(new Date(2017, 8, 1, 15, 0, 0));
    await tap(page);
    expect(page.toggleOn).toBe('ON');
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
    TestBed.resetTestingModule();
    const stored = kv.data.get('lastUpdate');
    const again = await open(stored);
    expect([again.page.toggleOn, again.page.tglUpdate]).toEqual(['ON', '01-09-2017 15:00:00']);
  });

  it.each([
    ['CANCEL or a tap outside', undefined],
    ['SUBMIT without typing', undefined],
  ])('%s posts nothing and keeps ON, with the time of the tap', async (_case, reason) => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    await tap(page, reason);
    expect(page.toggleOn).toBe('ON');
    expect(page.tglUpdate).toBe('01-09-2017 14:05:09');
    expect(reports).toEqual([]);
    expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    expect(overlays.open()).toEqual([]);
  });

  it('posts an erased reason as an empty one', async () => {
    const { page } = await open();
    await tap(page, '');
    expect(JSON.parse(reports[0])).toMatchObject({
      keterangan: '',
      keteranganStatusEngineText: '',
    });
  });

  it.each([
    ['TB_01_12', 'TB', '01'],
    ['TB01', 'TB01', ''],
  ])('splits the user name %s into vessel %s and branch %s', async (username, vessel, branch) => {
    const { page } = await open(undefined, username);
    await tap(page, 'x');
    expect(JSON.parse(reports[0])).toMatchObject({
      kodeKapal: vessel,
      kodeCabang: branch,
      username,
    });
  });

  it('keeps a switch the back end refused on screen, but stores nothing', async () => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'OFF' }]);
    failPosts = true;
    await tap(page);
    expect(page.toggleOn).toBe('ON');
    expect(overlays.open()).toEqual([]);
    expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 08:00:00', status: 'OFF' }]);
  });

  it('follows the back end without posting or changing the time shown, also under the reason screen', async () => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }]);
    const events = TestBed.inject(Events);
    events.publish('tunda_off', true);
    expect(page.toggleOn).toBe('OFF');
    expect(page.tglUpdate).toBe('01-09-2017 08:00:00');
    await vi.advanceTimersByTimeAsync(0);
    expect(kv.data.get('lastUpdate')).toEqual([{ date: '01-09-2017 14:05:09', status: 'OFF' }]);

    events.publish('tunda_on', true);
    modals.answers.push(undefined);
    modals.held = deferred<void>();
    const pending = page.toggleButton('ON');
    await modals.presented.promise;
    vi.setSystemTime(new Date(2017, 8, 1, 14, 6, 0));
    events.publish('tunda_off', true);
    expect(page.toggleOn).toBe('OFF');
    modals.held.resolve();
    await pending;
    expect(reports).toEqual([]);
    expect((kv.data.get('lastUpdate') as unknown[]).length).toBe(3);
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
    expect([page.toggleOn, modals.opened]).toEqual(['OFF', 1]);
  });

  it('asks the crew to sign in again when no user name is stored, and posts nothing', async () => {
    const { page } = await open([{ date: '01-09-2017 08:00:00', status: 'ON' }], null);
    await tap(page, 'x');
    expect(alerts.alerts[0].options.header).toBe('Error');
    expect([page.toggleOn, page.tglUpdate]).toEqual(['ON', '01-09-2017 08:00:00']);
    expect(reports).toEqual([]);
    expect(modals.opened).toBe(0);
  });

  it('lets go of the back-end switches with the screen', async () => {
    const { fixture } = await open();
    const events = TestBed.inject(Events);
    expect(events.subscriberCount('tunda_off')).toBe(1);
    fixture.destroy();
    expect(events.subscriberCount('tunda_off') + events.subscriberCount('tunda_on')).toBe(0);
  });
});
