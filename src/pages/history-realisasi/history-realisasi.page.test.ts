/*
 * Renders the realisation history page and checks what it shows as two answers arrive one after
 * the other. HeldSpkData keeps both promises open, so a test can look at the page before the
 * history, between history and detail, and after both. open() wires it in with fake overlays, no
 * position track and the correction in `kept`, which must be set before the page asks for it.
 * render() lets promise callbacks run and then redraws the view.
 */
import { TestBed } from '@angular/core/testing';
import { PositionTrack } from '../../providers/position-track';
import { FinishedCorrection, FinishedCorrections } from '../../providers/finished-corrections';
import { SpkData } from '../../providers/spk-data';
import { APP_SETTINGS } from '../../shared/settings';
import { ProgressSpk, SpkTunda } from '../../providers/spk-data.models';
import { Overlays } from '../../shared/overlays';
import { deferred } from '../../testing/deferred';
import { FakeOverlays } from '../../testing/fake-overlays';
import { HistoryRealisasiPage } from './history-realisasi.page';

/** A back end that holds both answers until the test releases them. */
class HeldSpkData {
  /**
   * Each instance has one promise per answer, so a repeated call gets the same result. A page that
   * needs fresh answers needs a new instance, which open() makes.
   */
  history = deferred<ProgressSpk>();
  detail = deferred<SpkTunda>();
  historyCalls: unknown[] = [];
  detailCalls: unknown[] = [];
  loadHistorySpk(noSpk: unknown) {
    this.historyCalls.push(noSpk);
    return this.history.promise;
  }
  loadDetails(id: unknown) {
    this.detailCalls.push(id);
    return this.detail.promise;
  }
}

/**
 * The vessel's name holds markup on purpose, to check that it appears as text and creates no
 * element. The two stage times lie 45 minutes and 30 seconds apart, which the duration checks rely
 * on.
 */
const HISTORY: ProgressSpk = {
  id: 31,
  flagDone: 2,
  namaKapal: 'MV. <img src=x onerror=alert(1)>',
  namaAgen: 'PT Samudra',
  created: '2017-10-05T08:30:00',
  noPpk1: 'PPK1-9',
  nomorSpk: 'SPK-9',
  noPpkJasa: 'JASA-9',
  asal: 'Dermaga 1',
  tujuan: 'Ambang Luar',
  listProgress: [
    { tahapanPandu: 'Tug Fast', tglTahapan: '2017-10-05T10:00:00' },
    { tahapanPandu: 'Tug Off', tglTahapan: '2017-10-05T10:45:30' },
  ],
};

describe('HistoryRealisasiPage', () => {
  let spk: HeldSpkData;
  let overlays: FakeOverlays;
  let kept: FinishedCorrection | undefined;
  let asked: unknown[];

  function open(params: { noSpk: unknown; detail?: boolean }) {
    spk = new HeldSpkData();
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      imports: [HistoryRealisasiPage],
      providers: [
        { provide: SpkData, useValue: spk },
        { provide: Overlays, useValue: overlays },
        // A service this device did not track: no map.
        { provide: PositionTrack, useValue: { trackOf: async () => undefined } },
        { provide: APP_SETTINGS, useValue: {} },
        {
          provide: FinishedCorrections,
          useValue: {
            // Reads `kept` at the time of the call and notes the order it was asked about.
            of: async (order: unknown) => {
              asked.push(order);
              return kept;
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(HistoryRealisasiPage);
    // Inputs are set before the first detectChanges, so the page already knows its order number
    // when it initialises.
    fixture.componentRef.setInput('noSpk', params.noSpk);
    // Left unset when a test gives no value, so that the page's own default applies.
    if (params.detail !== undefined) fixture.componentRef.setInput('detail', params.detail);
    const root = fixture.nativeElement as HTMLElement;
    const render = async () => {
      // Two turns of the microtask queue let a settled answer reach the page before the view is
      // redrawn. A longer chain of promises needs another render(), as in the correction test.
      await Promise.resolve();
      await Promise.resolve();
      fixture.detectChanges();
      return root;
    };
    fixture.detectChanges();
    return { page: fixture.componentInstance, render };
  }

  const text = (root: HTMLElement, selector: string) =>
    [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim());

  beforeEach(() => {
    // Cleared for each test, so a correction set by one does not show up in the next.
    kept = undefined;
    asked = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('closes the overlay on the history answer, then fills the steps from the detail', async () => {
    const { render } = open({ noSpk: 'SPKP-9', detail: true });
    expect(spk.historyCalls).toEqual(['SPKP-9']);
    expect(overlays.loadings).toEqual([
      { texts: ['Please wait...'], closed: false, options: { autoCloseMs: 5000 } },
    ]);

    spk.history.resolve(HISTORY);
    let root = await render();
    // The detail is still out: the header is filled and the overlay gone.
    expect(overlays.loadings[0].closed).toBe(true);
    // The detail is asked for by the id in the history record, 31, not by the order number the
    // page was opened with.
    expect(spk.detailCalls).toEqual([31]);
    expect(root.querySelector('[data-test="vessel"]')?.textContent).toBe(
      'MV. <img src=x onerror=alert(1)>',
    );
    expect(root.querySelector('[data-test="vessel"] img')).toBeNull();
    // The created time '2017-10-05T08:30:00' is shown day first and without seconds.
    expect(text(root, '[data-test="created"]')).toEqual(['05/10/2017 08:30']);
    // Both dates say what they are: the service's own day and when its order was made.
    expect(text(root, '.dates dt')).toEqual(['Tanggal Pelayanan', 'Dibuat']);
    expect(text(root, '[data-test="service-date"]')).toEqual(['05/10/2017']);
    expect(text(root, '[data-test="numbers"] dd')).toEqual([
      'PPK1-9',
      'SPK-9',
      'JASA-9',
      'Dermaga 1',
      'Ambang Luar',
    ]);
    // The history already holds both stages, yet neither strip nor rows appear until the detail
    // has arrived.
    expect(text(root, '.step')).toEqual([]);
    expect(text(root, '[data-test="status-rows"] li')).toEqual([]);

    // The dock type is the text '1' here and the number 1 in the correction test; both must lead
    // to the same two steps.
    spk.detail.resolve({ id: 31, flagDone: 2, jenisDermaga: '1' });
    root = await render();
    // The number and title of a step are separate pieces of the view that textContent joins, hence
    // '1Tug Fast'.
    expect(text(root, '.step')).toEqual(['1Tug Fast', '2Tug Off']);
    // Both stages are held by the back end: both steps are drawn done.
    expect(root.querySelectorAll('.step.complete')).toHaveLength(2);
    expect(text(root, '[data-test="status-rows"] li')).toEqual([
      'Tug Fast10:00:00',
      'Tug Off10:45:30',
    ]);
    // From 10:00:00 to 10:45:30 is 0:45:30; two stages give a single duration.
    expect(text(root, '[data-test="durations"] li')).toEqual(['0:45:30']);
  });

  it.each([
    [true, ['HISTORY PELAYANAN']],
    [undefined, []],
  ])('with detail %j the history bar shows %j', async (detail, bar) => {
    // The history is left unanswered here, so the bar has to follow from the `detail` input alone.
    const { render } = open({ noSpk: 'SPKT-1', detail });
    const root = await render();
    expect(text(root, '[data-test="history-bar"]')).toEqual(bar);
  });

  it.each([
    ['fails', () => spk.history.reject('Server error')],
    ['answers no record', () => spk.history.resolve(null as unknown as ProgressSpk)],
  ])(
    'when the history %s: overlay closed, labels without values, no detail asked',
    async (_case, settle) => {
      const { render } = open({ noSpk: 'SPKP-9' });
      settle();
      const root = await render();
      expect(overlays.loadings[0].closed).toBe(true);
      // Without a record there is no id to ask a detail for.
      expect(spk.detailCalls).toEqual([]);
      expect(text(root, '[data-test="numbers"] dt')).toEqual([
        'PPK1',
        'NO. SPK',
        'PPK JASA',
        'ASAL',
        'TUJUAN',
      ]);
      // Five empty values, one for each label above: the rows stay in place instead of vanishing.
      expect(text(root, '[data-test="numbers"] dd')).toEqual(['', '', '', '', '']);
      expect(text(root, 'ion-card-title')).toEqual(['Gorvik Status']);
    },
  );

  it.each([
    ['the detail fails', () => spk.detail.reject(new Error('offline'))],
    ['the detail is no record', () => spk.detail.resolve('oops' as unknown as SpkTunda)],
  ])('when %s the header stays filled and the steps stay empty', async (_case, settle) => {
    const { render } = open({ noSpk: 'SPKP-9' });
    spk.history.resolve(HISTORY);
    await render();
    settle();
    const root = await render();
    expect(text(root, '[data-test="vessel"]')).toEqual(['MV. <img src=x onerror=alert(1)>']);
    // The history did bring two stages; without a usable detail they are shown neither as steps
    // nor as rows or durations.
    expect(text(root, '.step')).toEqual([]);
    expect(text(root, '[data-test="status-rows"] li')).toEqual([]);
    expect(text(root, '[data-test="durations"] li')).toEqual([]);
  });

  it('shows what the back end holds, and beside it the correction this device made', async () => {
    // `stamped` equals the Tug Off time in HISTORY, 10:45:30, and `sent` is the corrected time,
    // 10:47:30, expected beside it in the second half of this test.
    kept = {
      id: 31,
      nomorSpk: 'SPK-9',
      closedAt: 0,
      times: { tug_off: { sent: '10:47:30', stamped: '10:45:30' } },
    };
    const { render } = open({ noSpk: 'SPKP-9' });
    // The spread makes a new record and slice a new list, so HISTORY keeps both stages for the
    // second half and for other tests.
    spk.history.resolve({ ...HISTORY, listProgress: HISTORY.listProgress!.slice(0, 1) });
    await render();
    spk.detail.resolve({ id: 31, flagDone: 2, jenisDermaga: 1 });
    await render();
    // One more round than elsewhere, so that the looked-up correction also has time to reach the
    // view.
    const root = await render();
    expect(asked).toEqual([expect.objectContaining({ id: 31, nomorSpk: 'SPK-9' })]);
    // Only Tug Fast is held: Tug Off stays to do, and its correction has no stage to stand by.
    expect(
      [...root.querySelectorAll('.step')].map((step) => step.classList.contains('complete')),
    ).toEqual([true, false]);
    expect(text(root, '[data-test="status-rows"] li')).toEqual(['Tug Fast10:00:00']);

    spk = new HeldSpkData();
    // The test module cannot be configured again once a component has been created from it, so it
    // is reset before the second open(). `kept` stays as it is: only the history differs, now with
    // Tug Off in it.
    TestBed.resetTestingModule();
    const again = open({ noSpk: 'SPKP-9' });
    spk.history.resolve(HISTORY);
    await again.render();
    spk.detail.resolve({ id: 31, flagDone: 2, jenisDermaga: 1 });
    await again.render();
    const shown = await again.render();
    expect(text(shown, '[data-test="status-rows"] li')).toEqual([
      'Tug Fast10:00:00',
      'Tug Off10:45:30dikoreksi 10:47:30',
    ]);
  });

  it('shows the recorded steps of a dock type without a step set, with no strip', async () => {
    const { render } = open({ noSpk: 'SPKP-9' });
    spk.history.resolve(HISTORY);
    await render();
    // Dock type 2 gives no strip, but the rows and the duration come from the recorded stages and
    // must remain.
    spk.detail.resolve({ id: 31, flagDone: 2, jenisDermaga: 2 });
    const root = await render();
    expect(text(root, '.step')).toEqual([]);
    expect(text(root, '[data-test="status-rows"] li')).toHaveLength(2);
    expect(text(root, '[data-test="durations"] li')).toEqual(['0:45:30']);
  });
});
