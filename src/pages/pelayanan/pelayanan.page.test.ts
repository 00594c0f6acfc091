/*
 * Drives the real list screen through its public methods, with a scripted back end and recording
 * fakes around it. open() builds the fakes, the component and a render() helper. A test then
 * queues answers in spk.list or replaces spk.detail, calls a page method, and awaits render() so
 * that promises settle and the template is drawn before anything is read. What the page told its
 * collaborators lands in arrays such as seen, told and states; comparing those whole makes an
 * extra call fail just like one that did not come.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';
import { AlertController } from '@ionic/angular';
import { IonicNav } from '../../shared/ionic-elements';
import { MissedOrders } from '../../providers/missed-orders';
import { ServiceUnderWay } from '../../providers/service-under-way';
import { AnswerNotJsonError, AnswerNotRecordError, SpkData } from '../../providers/spk-data';
import { ProgressSpk } from '../../providers/spk-data.models';
import { Events } from '../../shared/events';
import { Overlays } from '../../shared/overlays';
import { FakeAlertController, FakeNav, FakeOverlays } from '../../testing/fake-overlays';
import { DetailSpkPage } from '../detail-spk/detail-spk.page';
import { PelayananPage } from './pelayanan.page';

/** A back end whose next answers the test hands out. */
class ScriptedSpkData {
  listCalls: Array<[string, string]> = [];
  /**
   * Taken from the front, one per load; a load with an empty queue gets an empty list. They are
   * functions rather than promises, so that a rejection comes into being only when the page asks
   * and has a handler waiting.
   */
  list: Array<() => Promise<ProgressSpk[]>> = [];
  detail: () => Promise<unknown> = async () => ({});
  loadRealisasi(from: string, to: string) {
    this.listCalls.push([from, to]);
    return (this.list.shift() ?? (async () => []))();
  }
  loadDetails() {
    return this.detail();
  }
}

/**
 * The flags give the same state once as a number and once as a text: 1 and '1' must both be drawn
 * as open, 2 and 3 as on-going. The second name carries markup to show that it is printed and not
 * parsed.
 */
const ORDERS: ProgressSpk[] = [
  {
    id: 1,
    flagDone: 1,
    namaKapal: 'MV. Sinar',
    tglPelayananTunda: '2017-10-05T08:30:00',
    noPpk1: 'P1',
    nomorSpk: 'S1',
    asal: 'A',
    tujuan: 'B',
    namaAgen: 'PT. X',
  },
  { id: 2, flagDone: '1', namaKapal: '<b>MV. Dua</b>' },
  { id: 3, flagDone: 2, namaKapal: 'MV. Tiga' },
  { id: 4, flagDone: 3, namaKapal: 'MV. Empat' },
];

describe('PelayananPage', () => {
  let spk: ScriptedSpkData;
  let overlays: FakeOverlays;
  let alerts: FakeAlertController;
  let nav: FakeNav;
  let badges: number[];
  let states: boolean[];
  let seen: unknown[][];
  /** The ids the fake calls new at each list shown, in order. */
  let news: string[][];
  /** What the screen told the service under way, in order. */
  let told: unknown[][];

  // Creates the component without entering it: the test calls ionViewWillEnter or doRefresh
  // itself, after queuing the answers, because the page asks for its list at that call.
  async function open() {
    spk = new ScriptedSpkData();
    overlays = new FakeOverlays();
    alerts = new FakeAlertController();
    nav = new FakeNav();
    seen = [];
    news = [];
    told = [];
    // The kept order's id is the text '2' while the list has the number 2, so the mark on the card
    // depends on a comparison that takes both as the same order.
    const service = {
      current: { order: { id: '2' } },
      start: async () => undefined,
      listed: (items: unknown) => told.push(['listed', items]),
      detailed: (order: unknown) => told.push(['detailed', order]),
      notKnown: (id: unknown) => told.push(['notKnown', id]),
    };
    TestBed.configureTestingModule({
      imports: [PelayananPage],
      providers: [
        { provide: SpkData, useValue: spk },
        { provide: Overlays, useValue: overlays },
        { provide: AlertController, useValue: alerts },
        { provide: IonicNav, useValue: nav },
        {
          provide: MissedOrders,
          useValue: {
            markSeen: async (orders: unknown[]) => (seen.push(orders), news.shift() ?? []),
          },
        },
        { provide: ServiceUnderWay, useValue: service },
      ],
    });
    const events = TestBed.inject(Events);
    badges = [];
    states = [];
    events.subscribe('notif:mqttbadge', (count) => badges.push(count));
    events.subscribe('refresh:state', (state) => states.push(state));
    const fixture = TestBed.createComponent(PelayananPage);
    const render = async () => {
      // Advancing by zero moves no clock but lets settled promises run their callbacks, so the
      // drawing after it shows the loaded data.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    };
    return { page: fixture.componentInstance, fixture, render };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // A quarter past midnight tells local dates from UTC ones: at UTC+7 it is still 17:15 on 4
    // October in UTC, and a range made from that would end on 2017-10-04 instead of 2017-10-05.
    vi.setSystemTime(new Date(2017, 9, 5, 0, 15, 0));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('loads the last three days on entering, clears the badge, and shows each card', async () => {
    const { page, render } = await open();
    spk.list.push(async () => ORDERS);
    page.ionViewWillEnter();
    expect(badges).toEqual([0]);
    const root = await render();

    expect(spk.listCalls).toEqual([['2017-10-02', '2017-10-05']]);
    expect(overlays.loadings.map((l) => [l.texts[0], l.closed])).toEqual([
      ['Please wait...', true],
    ]);
    expect(states).toEqual([true]);
    // What the crew was shown is no missed order after a reconnection.
    expect(seen).toEqual([ORDERS]);
    const boxes = [...root.querySelectorAll('.order .status')].map((box) => [
      box.classList.contains('open'),
      box.querySelector('img')?.getAttribute('src'),
    ]);
    expect(boxes).toEqual([
      [true, 'assets/img/unfinished.png'],
      [true, 'assets/img/unfinished.png'],
      [false, 'assets/img/on-going.png'],
      [false, 'assets/img/on-going.png'],
    ]);
    const first = root.querySelector('[data-test="order-1"]')!;
    expect(first.querySelector('h2')?.textContent).toBe('MV. Sinar');
    expect(first.querySelector('.time')?.textContent).toContain('05/10/2017 08:30');
    // A textContent equal to the tagged name means that the tags arrived as characters; parsed
    // markup would leave just MV. Dua.
    expect(root.querySelector('[data-test="order-2"] h2')?.textContent).toBe('<b>MV. Dua</b>');
    // The order under way (its id kept as a text) is marked, and the list is told of.
    expect(
      [...root.querySelectorAll('[data-test="under-way"]')].map((mark) => [
        mark.closest('.order')?.getAttribute('data-test'),
        mark.textContent?.trim(),
      ]),
    ).toEqual([['order-2', 'Sedang dikerjakan']]);
    expect(told).toEqual([['listed', ORDERS]]);
  });

  it('keeps the cards of the last good load when a load fails, and reloads on every entry', async () => {
    const { page, render } = await open();
    // A good list, a rejection, and a promise that resolves with something that is no list. The
    // last goes through the success callback and is turned away by its Array.isArray check.
    spk.list.push(
      async () => ORDERS,
      async () => Promise.reject('Server error'),
      async () => 'oops' as never,
    );
    page.ionViewWillEnter();
    await render();
    page.ionViewWillEnter();
    await render();
    page.ionViewWillEnter();
    const root = await render();
    expect(states).toEqual([true, false, false]);
    expect(seen).toEqual([ORDERS]);
    expect(badges).toEqual([0, 0, 0]);
    expect(overlays.open()).toEqual([]);
    expect(root.querySelectorAll('.order')).toHaveLength(4);
    expect(alerts.alerts).toEqual([]);
  });

  it('closes each pull on its own load, with one empty notice bar for a failure', async () => {
    const { page, render } = await open();
    const pulls = [{ complete: vi.fn() }, { complete: vi.fn() }];
    spk.list.push(
      async () => [],
      async () => Promise.reject('Server error'),
    );
    // doRefresh subscribes before it loads and lets go at the first state. Without that, the
    // second load would complete the first pull again, which the count of one after it rules out.
    page.doRefresh(pulls[0]);
    await render();
    expect(pulls[0].complete).toHaveBeenCalledTimes(1);
    page.doRefresh(pulls[1]);
    await render();
    expect(pulls[1].complete).toHaveBeenCalledTimes(1);
    expect(pulls[0].complete).toHaveBeenCalledTimes(1);
    expect(overlays.toasts).toEqual([{ message: '', duration: 3000, position: 'bottom' }]);
    expect(overlays.loadings).toEqual([]);
  });

  it('opens an order in the detail screen, or says why it cannot', async () => {
    const { page, render } = await open();
    const detail = { id: 1, flagDone: 1 };
    spk.detail = async () => detail;
    page.openDetail(1);
    await render();
    expect(nav.stack).toEqual([{ component: DetailSpkPage, params: { datas: detail } }]);

    for (const [failure, header] of [
      [new HttpErrorResponse({ status: 404 }), 'Error 404'],
      [new HttpErrorResponse({ status: 0 }), 'Error jaringan'],
      [new TimeoutError(), 'Error waktu habis'],
      [new Error('x'), 'Error aplikasi'],
      [new AnswerNotJsonError('x'), 'Error data'],
      [new AnswerNotRecordError('x'), 'Error data'],
    ] as const) {
      spk.detail = async () => Promise.reject(failure);
      // The id 9 is in no loaded list: openDetail needs none and passes the id on, and the alert's
      // message ends with it.
      page.openDetail(9);
      await render();
      expect(alerts.alerts.at(-1)?.options).toMatchObject({ header, buttons: ['Dismiss'] });
      expect(String(alerts.alerts.at(-1)?.options.message)).toMatch(
        /^Tidak bisa buka detail pelayanan, .+ \(9\)$/,
      );
    }
    expect(overlays.open()).toEqual([]);
    expect(nav.stack).toHaveLength(1);
    // Only a 404 says the back end no longer knows the order.
    expect(told).toEqual([
      ['detailed', detail],
      ['notKnown', 9],
    ]);
  });

  describe('brings an order into view', () => {
    let scrolled: string[];
    beforeEach(() => {
      scrolled = [];
      // jsdom lays nothing out: the card asked to come into view is what counts.
      Element.prototype.scrollIntoView = function (this: Element) {
        scrolled.push(this.getAttribute('data-test') ?? '?');
      };
    });

    const many = (...ids: number[]) => ids.map((id) => ({ id, flagDone: 1, namaKapal: `K${id}` }));
    const marked = (root: HTMLElement) =>
      [...root.querySelectorAll('[data-test="new-order"]')].map((mark) => [
        mark.closest('.order')?.getAttribute('data-test'),
        mark.textContent?.trim(),
      ]);

    // Columns: the case, the focusOrder input, the ids called new, the card scrolled to. The text
    // '3' has to find the numeric id 3, and 77 is not among 1 to 9, so the choice falls back to
    // the first listed order that is new.
    it.each([
      ['the first new one', undefined, ['8', '9'], ['order-8']],
      ['the one asked for, over the new ones', '3', ['8', '9'], ['order-3']],
      ['the first new one when the one asked for is not listed', 77, ['9'], ['order-9']],
      ['none when nothing is new and nothing asked', undefined, [], []],
    ])('%s', async (_case, focus, fresh, expected) => {
      const { page, fixture, render } = await open();
      fixture.componentRef.setInput('focusOrder', focus);
      spk.list.push(async () => many(1, 2, 3, 4, 5, 6, 7, 8, 9));
      news.push(fresh);
      page.ionViewWillEnter();
      const root = await render();
      // The scroll is registered as an after-render callback once markSeen has answered, so a
      // second round gives it a drawing to follow.
      await render();
      expect(scrolled).toEqual(expected);
      expect(marked(root)).toEqual(fresh.map((id) => [`order-${id}`, 'Baru']));
    });

    it('not on a pull: the new orders are marked and the list stays where the crew holds it', async () => {
      const { page, render } = await open();
      spk.list.push(async () => many(1, 2, 8, 9));
      news.push(['8', '9']);
      page.doRefresh({ complete: () => undefined });
      const root = await render();
      await render();
      expect(scrolled).toEqual([]);
      expect(marked(root)).toEqual([
        ['order-8', 'Baru'],
        ['order-9', 'Baru'],
      ]);
    });

    it('once: the next load keeps the marks of unopened orders and stays where it is', async () => {
      const { page, fixture, render } = await open();
      fixture.componentRef.setInput('focusOrder', 2);
      spk.list.push(
        async () => many(1, 2, 8, 9),
        async () => many(1, 2, 8, 9),
      );
      // The second load reports nothing new, so the mark still on 9 comes from the page's own set;
      // 8 left that set when it was opened.
      news.push(['8', '9'], []);
      page.ionViewWillEnter();
      await render();
      await render();
      page.openDetail(8);
      await render();
      page.ionViewWillEnter();
      const root = await render();
      await render();
      // Order 2 was found at the first load, which used the request up; with nothing new at the
      // second load there is no other target.
      expect(scrolled).toEqual(['order-2']);
      expect(marked(root)).toEqual([['order-9', 'Baru']]);
    });
  });

  it('opens the wizard of the service under way over the list when asked, on the first entry only', async () => {
    const { page, fixture, render } = await open();
    fixture.componentRef.setInput('openService', true);
    page.ionViewWillEnter();
    await render();
    // The wizard's class comes through a dynamic import, which a zero advance of the fake clock
    // need not have finished, so the push is polled for.
    await vi.waitFor(() => expect(nav.stack).toHaveLength(1));
    const { PemanduanPage } = await import('../later-screens');
    // The pushed data is the service's kept order, with its text id; the list is empty here, so it
    // cannot have come from there.
    expect(nav.stack).toEqual([
      { component: PemanduanPage, params: { data: { id: '2' }, kept: true } },
    ]);
    page.ionViewWillEnter();
    await render();
    expect(nav.stack).toHaveLength(1);
  });
});
