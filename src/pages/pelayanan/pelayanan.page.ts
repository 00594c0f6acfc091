import { HttpErrorResponse } from '@angular/common/http';
import { Component, ElementRef, Injector, Input, afterNextRender, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { MissedOrders } from '../../providers/missed-orders';
import { ServiceUnderWay, listedAs, sameId } from '../../providers/service-under-way';
import { SpkData } from '../../providers/spk-data';
import { ProgressSpk, SpkTunda } from '../../providers/spk-data.models';
import { DATE, formatLocal } from '../../shared/dates';
import { Events } from '../../shared/events';
import { describeFailure } from '../../shared/failure';
import { LazyScreens } from '../../shared/lazy-screens';
import { LoadingHandle, Overlays } from '../../shared/overlays';
import { DetailSpkPage } from '../detail-spk/detail-spk.page';
import { IonCard } from '@ionic/angular/ion-card';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { SCREEN_FRAME } from '../../shared/ionic';
import { SharedModule } from '../../shared/shared.module';
import { IonicNav } from '../../shared/ionic-elements';
import '../../shared/later-icons';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The tug's work orders of today and the three days before. */
@Component({
  selector: 'page-pelayanan',
  templateUrl: './pelayanan.page.html',
  styleUrl: './pelayanan.page.scss',
  imports: [SCREEN_FRAME, IonMenuButton, IonCard, IonRefresher, IonRefresherContent, SharedModule],
})
export class PelayananPage implements ViewWillEnter {
  datas: ProgressSpk[] = [];

  /** Navigation parameter: opens the wizard of the service under way over the list. */
  @Input() openService?: boolean;

  /** Navigation parameter: the order to show in view once the list is in. */
  @Input() set focusOrder(id: SpkTunda['id'] | undefined) {
    this.focusPending = id;
  }

  private readonly spkData = inject(SpkData);
  private readonly missedOrders = inject(MissedOrders);
  private readonly service = inject(ServiceUnderWay);
  private readonly events = inject(Events);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(IonicNav);
  private readonly screens = inject(LazyScreens);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private loading?: LoadingHandle;
  private focusPending?: SpkTunda['id'];
  /** Orders the crew had not been shown before, until one is opened. */
  private readonly fresh = new Set<string>();

  ionViewWillEnter(): void {
    this.loading = this.overlays.loading('Please wait...');
    this.loadData(true);
    this.events.publish('notif:mqttbadge', 0);
    if (this.openService) {
      this.openService = false;
      void this.openBegun();
    }
  }

  /** The wizard of the service under way, from its kept order (it may have left the list). */
  private async openBegun(): Promise<void> {
    await this.service.start();
    const begun = this.service.current;
    if (!begun) return;
    await this.screens.open(
      'the service wizard',
      () => import('../later-screens').then((m) => m.PemanduanPage),
      (page) => this.nav.push(page, { data: begun.order, kept: true }),
    );
  }

  /** `entering`: the list opens now, with its first new order brought into view. */
  loadData(entering = false): void {
    const now = Date.now();
    const from = formatLocal(new Date(now - 3 * DAY_MS), DATE);
    const to = formatLocal(now, DATE);
    this.spkData.loadRealisasi(from, to).then(
      (answer) => {
        // Anything but a list is no answer to show; the cards stay as they were.
        if (!Array.isArray(answer)) return this.loadEnded(false, 'the answer is not a list');
        const datas = answer.filter((item) => item && typeof item === 'object');
        this.datas = datas;
        this.service.listed(datas);
        this.loadEnded(true);
        void this.missedOrders
          .markSeen(datas)
          .then((fresh) => this.showNews(datas, fresh, entering));
      },
      (message) => this.loadEnded(false, message),
    );
  }

  /** Whether `item` is an order the crew had not been shown before opening this list. */
  isNew(item: ProgressSpk): boolean {
    return this.fresh.has(String(item.id));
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
    this.fresh.delete(String(id));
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

  /**
   * Marks the new orders, and brings the order asked for, else (as the list opens) the first new
   * one, into view. A pull leaves the list where the crew holds it.
   */
  private showNews(datas: ProgressSpk[], fresh: string[], entering: boolean): void {
    if (datas !== this.datas) return;
    for (const id of fresh) this.fresh.add(id);
    const asked = this.focusPending;
    const target =
      asked !== undefined && datas.some((item) => sameId(item.id, asked))
        ? asked
        : entering
          ? datas.find((item) => fresh.includes(String(item.id)))?.id
          : undefined;
    if (asked !== undefined && target === asked) this.focusPending = undefined;
    if (target === undefined) return;
    afterNextRender(
      () => {
        const cards = this.host.nativeElement.querySelectorAll<HTMLElement>('.order');
        const index = this.datas.findIndex((item) => sameId(item.id, target));
        cards[index]?.scrollIntoView({ block: 'start' });
      },
      { injector: this.injector },
    );
  }

  private loadEnded(success: boolean, why?: unknown): void {
    if (!success) console.error('Cannot load the work orders:', why);
    this.loading?.close();
    this.loading = undefined;
    this.events.publish('refresh:state', success);
  }
}
