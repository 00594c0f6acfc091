import { TestBed } from '@angular/core/testing';
import { AlertController, IonNav } from '@ionic/angular';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../../shared/stores/testing/memory-stores';
import { FakeAlertController, FakeNav } from '../../testing/fake-overlays';
import { HistoryRealisasiPage } from '../history-realisasi/history-realisasi.page';
import { PemanduanPage } from '../pemanduan/pemanduan.page';
import { DetailSpkPage } from './detail-spk.page';

describe('DetailSpkPage', () => {
  async function press(flagDone: unknown, panduid?: unknown, failNavigation = false) {
    const kv = new MemoryKeyValueStore();
    if (panduid !== undefined) kv.data.set('panduid', panduid);
    const nav = new FakeNav();
    nav.failNext = failNavigation;
    const alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      declarations: [DetailSpkPage],
      providers: [
        { provide: KeyValueStore, useValue: kv },
        { provide: IonNav, useValue: nav },
        { provide: AlertController, useValue: alerts },
      ],
    });
    TestBed.overrideComponent(DetailSpkPage, { set: { template: '' } });
    const page = TestBed.createComponent(DetailSpkPage).componentInstance;
    page.datas = { id: 17, flagDone: flagDone as number, nomorSpkTunda: 'SPKT-1' };
    page.ngOnInit();
    await page.pemanduan();
    return { page, nav, alerts };
  }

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

  it('lets the order whose service is under way back into its wizard', async () => {
    const { nav } = await press(1, 17);
    expect(nav.stack.map((entry) => entry.component)).toEqual([PemanduanPage]);
  });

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
});
