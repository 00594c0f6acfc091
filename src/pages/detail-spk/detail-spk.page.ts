/*
 * Shows one order and decides what its start button opens. On init it picks the button's label
 * from the order's flagDone and asks the service provider, without waiting, which of the two steps
 * to draw as done. A press first asks the same provider whether the order is blocked; if so, an
 * alert can lead into the wizard of the service already begun. Otherwise flagDone 1 opens the
 * wizard and 2 the realisation history, both loaded on demand through LazyScreens before they are
 * pushed.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ServiceUnderWay } from '../../providers/service-under-way';
import { SpkTunda, flagIs } from '../../providers/spk-data.models';
import { StripStep } from '../../shared/components/step-strip.component';
import { LazyScreens } from '../../shared/lazy-screens';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { SCREEN_FRAME } from '../../shared/ionic';
import { IonicBackButton } from '../../shared/ionic-back-button';
import { SharedModule } from '../../shared/shared.module';
import { ShowOnMapComponent } from '../show-on-map.component';
import { IonicNav } from '../../shared/ionic-elements';
import '../../shared/later-icons';

/** One work order, and the way into its service. */
@Component({
  selector: 'page-detail-spk',
  templateUrl: './detail-spk.page.html',
  styleUrl: './detail-spk.page.scss',
  imports: [
    SCREEN_FRAME,
    IonMenuButton,
    IonicBackButton,
    IonButton,
    IonCard,
    IonCardContent,
    IonIcon,
    SharedModule,
    ShowOnMapComponent,
  ],
})
export class DetailSpkPage implements OnInit {
  /** Navigation parameter: the order. */
  @Input() datas!: SpkTunda;

  startProgress = '';
  steps: StripStep[] = [
    { title: 'Tug Fast', complete: false },
    { title: 'Tug Off', complete: false },
  ];

  private readonly nav = inject(IonicNav);
  private readonly alerts = inject(AlertController);
  private readonly service = inject(ServiceUnderWay);
  private readonly screens = inject(LazyScreens);

  ngOnInit(): void {
    this.startProgress = flagIs(this.datas?.flagDone, 1)
      ? 'MULAI KERJAKAN'
      : 'LIHAT HISTORI REALISASI';
    // The steps this device stamped for the order are drawn done.
    void this.service.recordFor(this.datas).then(
      (record) => {
        // A blocked record leaves the strip as it was initialised, with both steps undone.
        if (record.blocked) return;
        // Steps are matched by exact title, so renaming one here breaks its link to the record. A
        // recorded 'Tug Fast' with a truthy status completes only the first entry; a step without
        // a match becomes false.
        this.steps = this.steps.map((step) => ({
          ...step,
          complete: record.steps.some((done) => done.title === step.title && done.status),
        }));
      },
      (error: unknown) => console.error('Cannot read the service record', error),
    );
  }

  /** The start button: refuses while another order's service is under way, and offers it. */
  async pemanduan(): Promise<void> {
    // This check comes before flagDone is read, so a blocked order opens neither screen, whatever
    // its flag.
    if (await this.service.blocks(this.datas)) {
      await this.refuse();
      return;
    }
    // A flag that is neither 1 nor 2 matches no branch, and the press then opens nothing.
    if (flagIs(this.datas.flagDone, 1)) {
      await this.openWizard(this.datas, false);
    } else if (flagIs(this.datas.flagDone, 2)) {
      await this.screens.open(
        'the realisation history',
        () => import('../later-screens').then((m) => m.HistoryRealisasiPage),
        (page) => this.nav.push(page, { data: this.datas, noSpk: this.datas.nomorSpkTunda }),
      );
    }
  }

  private async refuse(): Promise<void> {
    // Read once, so the message, the choice of buttons and the later handler all speak of the same
    // order, even if the current service changes while the alert is open.
    const begun = this.service.current;
    const text =
      'Anda memiliki pekerjaan yang belum terselesaikan, mohon selesaikan pemanduan sebelumnya !';
    // With namaKapal 'KM A' and nomorSpkTunda 12 the added line reads "Sedang dikerjakan: KM A
    // (SPK 12)"; a missing value becomes empty text.
    const under = begun
      ? `\n\nSedang dikerjakan: ${begun.order.namaKapal ?? ''} (SPK ${String(begun.order.nomorSpkTunda ?? '')})`
      : '';
    const alert = await this.alerts.create({
      header: 'Pemanduan Error !!',
      message: text + under,
      cssClass: 'guard-alert',
      buttons: begun
        ? [
            { text: 'OK', role: 'cancel' },
            // From the kept copy: the order may have left the list.
            { text: 'Buka Pemanduan', handler: () => void this.openWizard(begun.order, true) },
          ]
        : ['OK'],
    });
    await alert.present();
  }

  private async openWizard(order: SpkTunda, kept: boolean): Promise<void> {
    await this.screens.open(
      'the service wizard',
      () => import('../later-screens').then((m) => m.PemanduanPage),
      (page) => this.nav.push(page, kept ? { data: order, kept: true } : { data: order }),
    );
  }
}
