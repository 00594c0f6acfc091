import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { Alerts } from '../shared/alerts';
import { DevicePlatform } from '../platform/device';
import { LocalNotifications } from '../platform/local-notifications';
import { ServiceUnderWay } from '../providers/service-under-way';
import { KeyValueStore } from '../shared/stores/key-value-store';

const REMINDER_NOTICE_ID = 1;

/** Sheets the crew is working in: a picker (inside a modal or popover) or the reason screen. */
const WORK_SHEETS = 'ion-modal, ion-popover, ion-picker, ion-action-sheet';
const SHEET_CLOSED = ['ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionActionSheetDidDismiss'];

/**
 * Why a reminder must not come now: the crew is looking at the wizard of the service itself,
 * or has a picker or the reason screen open, which the alert would cover.
 */
export type ReminderHold = 'wizard' | 'sheet' | undefined;

export function reminderHold(doc: Document): ReminderHold {
  const wizardInView = [...doc.querySelectorAll<HTMLElement>('page-pemanduan')].some(shown);
  if (wizardInView) return 'wizard';
  const sheetOpen = [...doc.querySelectorAll<HTMLElement>(WORK_SHEETS)].some(
    (sheet) => !sheet.classList.contains('overlay-hidden') && sheet.isConnected,
  );
  return sheetOpen ? 'sheet' : undefined;
}

/** On the screen: not on a hidden page of a stack, nor in a tab that is not selected. */
function shown(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('.ion-page-hidden, .tab-hidden, [hidden]')) {
    return false;
  }
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/**
 * The unfinished-work reminder: while a service is under way, an alert (and on a phone a local
 * notice) that offers the way back to it. It keeps away from the service's own wizard, and waits
 * for an open picker or reason screen to close.
 */
@Injectable({ providedIn: 'root' })
export class UnfinishedWorkReminder {
  private readonly store = inject(KeyValueStore);
  private readonly alerts = inject(Alerts);
  private readonly device = inject(DevicePlatform);
  private readonly localNotifications = inject(LocalNotifications);
  private readonly service = inject(ServiceUnderWay);
  private readonly doc = inject(DOCUMENT);
  /** Ends the wait for a sheet to close, while one is armed. */
  private stopWaiting?: () => void;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopWaiting?.());
  }

  /** One pass; `openService` takes the crew to the wizard of the service under way. */
  async pass(openService: () => void): Promise<void> {
    const panduid = await this.store.get('panduid');
    if (panduid === undefined) return;
    if ((await this.store.get('notifWorking')) === 'true') return;
    const hold = reminderHold(this.doc);
    if (hold === 'sheet') this.waitForSheets(openService);
    if (hold) return;
    // Written before the alert, so that the next pass sees it open.
    this.store.set('notifWorking', 'true').catch((error) => log('store notifWorking', error));
    const answered = () =>
      this.store.set('notifWorking', 'false').catch((error) => log('store notifWorking', error));
    await this.service.start().catch((error) => log('read the service under way', error));
    const begun = this.service.current;
    const alert = await this.alerts.create({
      header: 'Notifikasi',
      message:
        'Anda memiliki pekerjaan yang belum diselesaikan\nMohon Selesaikan Pemanduan Anda..!',
      cssClass: 'reminder-alert',
      backdropDismiss: false,
      buttons: [
        { text: 'ok', handler: () => void answered() },
        // Only with the kept order is there a wizard to go back to.
        ...(begun
          ? [
              {
                text: 'Buka Pemanduan',
                handler: () => {
                  void answered();
                  openService();
                },
              },
            ]
          : []),
      ],
    });
    await alert.present();
    if (this.device.isPhone) {
      await this.localNotifications.post({
        id: REMINDER_NOTICE_ID,
        title: 'Pemberitahuan Pemanduan',
        body: 'Anda Memiliki Pekerjaan yang Belum Diselesaikan',
        sound: 'assets/sound/wind.mp3',
      });
    }
  }

  /** A sheet closed: the reminder that waited for it comes now, not at the next pass. */
  private waitForSheets(openService: () => void): void {
    if (this.stopWaiting) return;
    const closed = () => {
      this.stopWaiting?.();
      // After the closing sheet has left or been marked hidden.
      setTimeout(() => {
        this.pass(openService).catch((error) => log('run a reminder pass', error));
      });
    };
    for (const name of SHEET_CLOSED) this.doc.addEventListener(name, closed);
    this.stopWaiting = () => {
      for (const name of SHEET_CLOSED) this.doc.removeEventListener(name, closed);
      this.stopWaiting = undefined;
    };
  }
}

function log(what: string, error: unknown): void {
  console.error(`Cannot ${what}`, error);
}
