/*
 * Takes a start and an end day and loads the service history between them. GO hands both dates to
 * loadData, which shows a loading overlay and asks SpkData. A list is pushed to the next page and
 * told as refresh:state true; a rejection or any other answer is logged and told as false, and
 * this screen stays so that GO can be pressed again.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { SpkData } from '../../providers/spk-data';
import { ProgressSpk } from '../../providers/spk-data.models';
import { DATE, formatLocal } from '../../shared/dates';
import { Events } from '../../shared/events';
import { SCREEN_FRAME } from '../../shared/ionic';
import { Overlays } from '../../shared/overlays';
import { DetailHistoryPelayananPage } from '../detail-history-pelayanan/detail-history-pelayanan.page';
import { IonicNav } from '../../shared/ionic-elements';

/**
 * In milliseconds, so five seconds. It is given to the overlay alone; the request is not cancelled
 * by it.
 */
const OVERLAY_MAX_MS = 5000;

type DateField = 'tglAwal' | 'tglAkhir';

/** The period of the service history: two dates and "GO". */
@Component({
  selector: 'page-history-pelayanan',
  templateUrl: './history-pelayanan.page.html',
  styleUrl: './history-pelayanan.page.scss',
  imports: [
    SCREEN_FRAME,
    IonMenuButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonIcon,
    IonFabButton,
    IonModal,
    IonDatetime,
    IonButton,
  ],
})
export class HistoryPelayananPage {
  /**
   * Both dates are set once, when the page is created. Initialisers run in order, so this one must
   * stay above tglAkhir, which copies it.
   */
  tglAwal = formatLocal(Date.now(), DATE);
  tglAkhir = this.tglAwal;
  datas: ProgressSpk[] = [];
  /** Which date field's picker is open. */
  picking?: DateField;

  private readonly spkData = inject(SpkData);
  private readonly events = inject(Events);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(IonicNav);

  openDetail(): void {
    this.loadData(this.tglAwal, this.tglAkhir);
  }

  loadData(tglMulai: string, tglSelesai: string): void {
    const loading = this.overlays.loading('Please wait...', { autoCloseMs: OVERLAY_MAX_MS });
    this.spkData.loadHistoryRealisasi(tglMulai, tglSelesai).then(
      (answer) => {
        loading.close();
        // Anything but a list is no answer to show: the period screen stays, as on a failure.
        if (!Array.isArray(answer)) return this.failed('the answer is not a list', answer);
        // Drops entries that are no objects: [null, 3, { id: 1 }] becomes [{ id: 1 }]. An empty
        // result still opens the list page.
        this.datas = answer.filter((item) => !!item && typeof item === 'object');
        this.nav
          .push(DetailHistoryPelayananPage, { datas: this.datas })
          .catch((error: unknown) => console.error('Cannot open the service list', error));
        this.events.publish('refresh:state', true);
      },
      (message: unknown) => {
        loading.close();
        this.failed(message);
      },
    );
  }

  /** The picker's value: the field's date, or today when the field holds none. */
  pickerValue(field: DateField): string {
    // `||` rather than `??`, so that an empty text also falls back to today.
    return this[field] || formatLocal(Date.now(), DATE);
  }

  picked(field: DateField, value: unknown): void {
    this.picking = undefined;
    // Keeps the leading date only: '2017-09-30T00:00:00' gives '2017-09-30'. For an array,
    // undefined or 'soon' there is no match, and the field keeps its former date although the
    // picker has closed.
    const date = typeof value === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] : undefined;
    if (date) this[field] = date;
  }

  private failed(...why: unknown[]): void {
    console.error('Cannot load the service history:', ...why);
    this.events.publish('refresh:state', false);
  }
}
