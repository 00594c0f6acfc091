import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { MissedOrders } from '../../providers/missed-orders';
import { ServiceUnderWay, listedAs } from '../../providers/service-under-way';
import { SpkData } from '../../providers/spk-data';
import { ProgressSpk } from '../../providers/spk-data.models';
import { DATE, formatLocal } from '../../shared/dates';
import { Events } from '../../shared/events';
import { describeFailure } from '../../shared/failure';
import { LoadingHandle, Overlays } from '../../shared/overlays';
import { DetailSpkPage } from '../detail-spk/detail-spk.page';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The tug's work orders of today and the three days before. */
@Component({
  selector: 'page-pelayanan',
  templateUrl: './pelayanan.page.html',
  styleUrl: './pelayanan.page.scss',
  standalone: false,
})
export class PelayananPage implements ViewWillEnter {
  datas: ProgressSpk[] = [];

  private readonly spkData = inject(SpkData);
  private readonly missedOrders = inject(MissedOrders);
  private readonly service = inject(ServiceUnderWay);
  private readonly events = inject(Events);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(IonNav);
  private loading?: LoadingHandle;

  ionViewWillEnter(): void {
    this.loading = this.overlays.loading('Please wait...');
    this.loadData();
    this.events.publish('notif:mqttbadge', 0);
  }

  loadData(): void {
    const now = Date.now();
    const from = formatLocal(new Date(now - 3 * DAY_MS), DATE);
    const to = formatLocal(now, DATE);
    this.spkData.loadRealisasi(from, to).then(
      (answer) => {
        // Anything but a list is no answer to show; the cards stay as they were.
        if (!Array.isArray(answer)) return this.loadEnded(false, 'the answer is not a list');
        this.datas = answer.filter((item) => item && typeof item === 'object');
        this.missedOrders.markSeen(this.datas);
        this.service.listed(this.datas);
        this.loadEnded(true);
      },
      (message) => this.loadEnded(false, message),
    );
  }

  /** Whether `item` is the order whose service is under way on this device. */
  underWay(item: ProgressSpk): boolean {
    const begun = this.service.current;
    return !!begun && listedAs(begun.order, item);
  }

  doRefresh(refresher: { complete(): void }): void {
    const once = this.events.subscribe('refresh:state', (success) => {
      once.unsubscribe();
      if (success) refresher.complete();
      else this.overlays.toast('', 3000, 'bottom').finally(() => refresher.complete());
    });
    this.loadData();
  }

  openDetail(id: unknown): void {
    const loading = this.overlays.loading('Please wait...');
    this.spkData.loadDetails(id).then(
      (datas) => {
        loading.close();
        this.service.detailed(datas);
        this.nav.push(DetailSpkPage, { datas }).catch((error: unknown) => console.error(error));
      },
      async (failure: unknown) => {
        loading.close();
        console.error('Cannot load the work order', id, failure);
        if (failure instanceof HttpErrorResponse && failure.status === 404)
          this.service.notKnown(id);
        const { code, description } = describeFailure(failure);
        const alert = await this.alerts.create({
          header: `Error ${code}`,
          message: `Tidak bisa buka detail pelayanan, ${description} (${String(id)})`,
          buttons: ['Dismiss'],
        });
        await alert.present();
      },
    );
  }

  private loadEnded(success: boolean, why?: unknown): void {
    if (!success) console.error('Cannot load the work orders:', why);
    this.loading?.close();
    this.loading = undefined;
    this.events.publish('refresh:state', success);
  }
}
