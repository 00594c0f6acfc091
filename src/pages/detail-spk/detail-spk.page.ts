import { Component, Input, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { SpkTunda, flagIs } from '../../providers/spk-data.models';
import { StripStep } from '../../shared/components/step-strip.component';
import { LazyScreens } from '../../shared/lazy-screens';
import { KeyValueStore } from '../../shared/stores/key-value-store';

/** One work order, and the way into its service. */
@Component({
  selector: 'page-detail-spk',
  templateUrl: './detail-spk.page.html',
  styleUrl: './detail-spk.page.scss',
  standalone: false,
})
export class DetailSpkPage implements OnInit {
  /** Navigation parameter: the order. */
  @Input() datas!: SpkTunda;

  startProgress = '';
  readonly steps: StripStep[] = [
    { title: 'Tug Fast', complete: false },
    { title: 'Tug Off', complete: false },
  ];

  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly store = inject(KeyValueStore);
  private readonly screens = inject(LazyScreens);

  ngOnInit(): void {
    this.startProgress = flagIs(this.datas?.flagDone, 1)
      ? 'MULAI KERJAKAN'
      : 'LIHAT HISTORI REALISASI';
  }

  /** The start button: refuses while another order's service is under way. */
  async pemanduan(): Promise<void> {
    let panduid: unknown;
    try {
      panduid = await this.store.get('panduid');
    } catch (error) {
      console.error('Cannot read the service under way', error);
    }
    if (panduid !== undefined && panduid !== this.datas.id) {
      const alert = await this.alerts.create({
        header: 'Pemanduan Error !!',
        message:
          'Anda memiliki pekerjaan yang belum terselesaikan, mohon selesaikan pemanduan sebelumnya !',
        buttons: ['OK'],
      });
      await alert.present();
      return;
    }
    if (flagIs(this.datas.flagDone, 1)) {
      await this.screens.open(
        'the service wizard',
        () => import('../later-screens').then((m) => m.PemanduanPage),
        (page) => this.nav.push(page, { data: this.datas }),
      );
    } else if (flagIs(this.datas.flagDone, 2)) {
      await this.screens.open(
        'the realisation history',
        () => import('../later-screens').then((m) => m.HistoryRealisasiPage),
        (page) => this.nav.push(page, { data: this.datas, noSpk: this.datas.nomorSpkTunda }),
      );
    }
  }
}
