/*
 * Checks the logic of the period screen without its template, against fake data, overlays and
 * navigation. A test sets `answer`, the reply of the back end, before the load, builds the page
 * with open(), drives its methods and waits with settled(). After that the recorded calls,
 * overlays, navigation stack and refresh:state events show what the load did and in which order.
 */
import { TestBed } from '@angular/core/testing';
import { IonicNav } from '../../shared/ionic-elements';
import { SpkData } from '../../providers/spk-data';
import { ProgressSpk } from '../../providers/spk-data.models';
import { Events } from '../../shared/events';
import { Overlays } from '../../shared/overlays';
import { FakeNav, FakeOverlays } from '../../testing/fake-overlays';
import { DetailHistoryPelayananPage } from '../detail-history-pelayanan/detail-history-pelayanan.page';
import { HistoryPelayananPage } from './history-pelayanan.page';

describe('HistoryPelayananPage', () => {
  let calls: Array<[string, string]>;
  let answer: () => Promise<unknown>;
  let overlays: FakeOverlays;
  let nav: FakeNav;
  /** Each refresh:state told, with how many screens the list stack held at that moment. */
  let states: Array<[boolean, number]>;

  function open(): HistoryPelayananPage {
    calls = [];
    overlays = new FakeOverlays();
    nav = new FakeNav();
    const spk = {
      loadHistoryRealisasi: (from: string, to: string) => {
        calls.push([from, to]);
        // Looked up anew for each request, so a test can change the reply between two presses of
        // GO.
        return answer();
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SpkData, useValue: spk },
        { provide: Overlays, useValue: overlays },
        { provide: IonicNav, useValue: nav },
      ],
    });
    // The empty template keeps the Ionic elements out, so tests call picked() directly instead of
    // using a date picker.
    TestBed.overrideComponent(HistoryPelayananPage, { set: { template: '' } });
    states = [];
    TestBed.inject(Events).subscribe('refresh:state', (state) =>
      states.push([state, nav.stack.length]),
    );
    return TestBed.createComponent(HistoryPelayananPage).componentInstance;
  }

  // The zero timeout fires after the promise callbacks already queued, so the fake request has
  // been fully handled by then.
  const settled = () => new Promise((done) => setTimeout(done, 0));

  beforeEach(() => {
    // Only Date is faked: settled() needs a real setTimeout and would otherwise wait forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 9 is October. A quarter past midnight local time shows up a day
    // taken in UTC: at UTC+7 it would still be 4 October.
    vi.setSystemTime(new Date(2017, 9, 5, 0, 15, 0));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('asks for today only when GO is pressed without touching the dates', async () => {
    const records: ProgressSpk[] = [
      { id: 2, flagDone: 2, nomorSpkPandu: 'P-2' },
      { id: 1, flagDone: 1, nomorSpkPandu: 'P-1' },
    ];
    answer = async () => records;
    const page = open();
    expect([page.tglAwal, page.tglAkhir]).toEqual(['2017-10-05', '2017-10-05']);
    page.openDetail();
    await settled();
    expect(calls).toEqual([['2017-10-05', '2017-10-05']]);
    expect(overlays.loadings).toEqual([
      { texts: ['Please wait...'], closed: true, options: { autoCloseMs: 5000 } },
    ]);
    expect(nav.stack).toEqual([
      { component: DetailHistoryPelayananPage, params: { datas: records } },
    ]);
    // Success is told once the list is on its way.
    expect(states).toEqual([[true, 1]]);
  });

  it('sends a start after the end unchanged, and opens an empty list for no records', async () => {
    answer = async () => [];
    const page = open();
    // The day is cut from the front of the text, so the time and offset are dropped without any
    // conversion between zones.
    page.picked('tglAwal', '2017-10-09T00:00:00+07:00');
    page.picked('tglAkhir', '2017-10-01');
    page.openDetail();
    await settled();
    expect(calls).toEqual([['2017-10-09', '2017-10-01']]);
    expect(nav.stack).toEqual([{ component: DetailHistoryPelayananPage, params: { datas: [] } }]);
    expect(states).toEqual([[true, 1]]);
  });

  it.each([
    ['a failed request', () => Promise.reject('Server error')],
    ['an answer that is no list', async () => ({ error: 'nope' })],
  ])('stays on the period screen after %s, telling refresh:state false', async (_case, failing) => {
    // A rejection and a resolved value that is no array must end alike: nothing pushed, so the
    // event is recorded with a stack of 0.
    answer = failing;
    const page = open();
    page.openDetail();
    await settled();
    expect(nav.stack).toEqual([]);
    expect(overlays.loadings.map((loading) => loading.closed)).toEqual([true]);
    expect(states).toEqual([[false, 0]]);

    // GO again repeats the request, with a fresh overlay.
    answer = async () => [];
    page.openDetail();
    await settled();
    expect(calls).toHaveLength(2);
    expect(overlays.loadings.map((loading) => loading.closed)).toEqual([true, true]);
    expect(states).toEqual([
      [false, 0],
      [true, 1],
    ]);
  });

  it.each([
    ['a picked day', '2017-09-30T00:00:00', '2017-09-30'],
    ['no value', undefined, '2017-10-05'],
    ['a list of days', ['2017-09-01'], '2017-10-05'],
    ['a text that is no day', 'soon', '2017-10-05'],
  ])('the start field after %s reads %s', (_case, value, shown) => {
    const page = open();
    // Set as if the picker were open; it must be cleared even when the value is refused and the
    // field keeps today's date.
    page.picking = 'tglAwal';
    page.picked('tglAwal', value);
    expect(page.tglAwal).toBe(shown);
    expect(page.picking).toBeUndefined();
  });
});
