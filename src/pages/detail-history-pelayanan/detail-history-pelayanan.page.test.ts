/*
 * Draws the history list from fixed records and checks its cards, the state box on each, and what
 * a tap opens. `open` builds the screen with its input and a fake navigation; the last cases call
 * the time format directly, without a screen.
 */
import { TestBed } from '@angular/core/testing';
import { IonicNav } from '../../shared/ionic-elements';
import { ProgressSpk } from '../../providers/spk-data.models';
import { FakeNav } from '../../testing/fake-overlays';
import { HistoryRealisasiPage } from '../history-realisasi/history-realisasi.page';
import { DetailHistoryPelayananPage, historyTime } from './detail-history-pelayanan.page';

/**
 * The ids 7, 3, 9, 5 are out of order, so a list sorted by id would fail the order check.
 * `flagDone` comes as a number, as a string and not at all, and one name holds markup.
 */
const RECORDS: ProgressSpk[] = [
  {
    id: 7,
    flagDone: 1,
    namaKapal: 'MV. Sinar',
    tglPelayananTunda: '2017-10-05T08:30:05',
    noPpk1: 'P1',
    nomorSpk: 'S1',
    asal: 'Dermaga 1',
    tujuan: 'Ambang Luar',
    namaAgen: 'PT Samudra',
    nomorSpkPandu: 'SPKP-7',
  },
  { id: 3, flagDone: '1', namaKapal: '<script>alert(1)</script>', nomorSpkPandu: 'SPKP-3' },
  { id: 9, flagDone: 2, namaKapal: 'MV. Sembilan', nomorSpkPandu: 'SPKP-9' },
  { id: 5, flagDone: undefined as unknown as number, namaKapal: 'MV. Lima' },
];

describe('DetailHistoryPelayananPage', () => {
  function open(datas: ProgressSpk[]) {
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      imports: [DetailHistoryPelayananPage],
      providers: [{ provide: IonicNav, useValue: nav }],
    });
    const fixture = TestBed.createComponent(DetailHistoryPelayananPage);
    // Set before the first change detection, so the first drawing already has the records.
    fixture.componentRef.setInput('datas', datas);
    fixture.detectChanges();
    return { root: fixture.nativeElement as HTMLElement, nav };
  }

  it('shows one card per record in the order of the answer, boxed by flagDone', () => {
    const { root } = open(RECORDS);
    const cards = [...root.querySelectorAll('ion-card')];
    expect(cards.map((card) => card.querySelector('h2')?.textContent)).toEqual([
      'MV. Sinar',
      '<script>alert(1)</script>',
      'MV. Sembilan',
      'MV. Lima',
    ]);
    // The ship name with a script tag must appear as text and create no element.
    expect(root.querySelector('script')).toBeNull();
    // Each pair is the box's `open` class and its picture. Both 1 and '1' count as open, while 2
    // and a missing flag get the other picture.
    expect(
      cards.map((card) => {
        const box = card.querySelector('[data-test="state-box"]')!;
        return [box.classList.contains('open'), box.querySelector('img')?.getAttribute('src')];
      }),
    ).toEqual([
      [true, 'assets/img/unfinished.png'],
      [true, 'assets/img/unfinished.png'],
      [false, 'assets/img/on-going.png'],
      [false, 'assets/img/on-going.png'],
    ]);
    const first = cards[0];
    expect(first.querySelector('[data-test="service-time"]')?.textContent).toBe(
      '05/10/2017 08:30:05',
    );
    // A selector list returns elements in document order, so each label is followed by its own
    // value.
    expect([...first.querySelectorAll('dt, dd')].map((cell) => cell.textContent)).toEqual([
      'PPK1',
      'P1',
      'NO. SPK',
      'S1',
      'ASAL',
      'Dermaga 1',
      'TUJUAN',
      'Ambang Luar',
    ]);
    expect(first.querySelector('.agent')?.textContent).toBe('PT Samudra');
    expect(root.querySelector('ion-toolbar.section-bar')?.textContent).toContain(
      'HISTORY PELAYANAN',
    );
  });

  it('opens the realisation history of the pilot order number, with the history bar', () => {
    const { root, nav } = open(RECORDS);
    // The third card is the record with id 9, so its pilot order number 'SPKP-9' must be passed,
    // not its id. No wait is needed: the click runs its handler at once.
    (root.querySelectorAll('ion-card')[2] as HTMLElement).click();
    expect(nav.stack).toEqual([
      { component: HistoryRealisasiPage, params: { noSpk: 'SPKP-9', detail: true } },
    ]);
  });

  // An empty answer is valid and must not take the section bar away with the cards.
  it('shows only the header and its bar for no records', () => {
    const { root } = open([]);
    expect(root.querySelectorAll('ion-card')).toHaveLength(0);
    expect(root.querySelector('ion-toolbar.section-bar')).not.toBeNull();
  });

  // Missing seconds are filled with 00, text that is no date comes back unchanged, and null gives
  // an empty string.
  it.each([
    ['2017-10-05T23:04:05', '05/10/2017 23:04:05'],
    ['2017-10-05T23:04', '05/10/2017 23:04:00'],
    ['besok pagi', 'besok pagi'],
    [null, ''],
  ])('writes the service time %j as %j', (value, shown) => {
    expect(historyTime(value)).toBe(shown);
  });
});
