import { Injectable, inject } from '@angular/core';
import { Alerts } from '../../shared/alerts';
import { Events, type NoticeKind } from '../../shared/events';
import { NOTICE_ALERT_CLASS, NOTICE_ALERT_LAYER } from '../../shared/overlays';

export const NOTICE_TITLES: Record<NoticeKind, string> = {
  spk: 'Pemberitahuan Baru untuk SPK',
  ohn: 'Pemberitahuan Baru untuk OHN',
};

/** The in-app alert of a notice; its "OK" is said on the event bus, where the shell answers it. */
@Injectable({ providedIn: 'root' })
export class NoticeAlerts {
  private readonly alerts = inject(Alerts);
  private readonly events = inject(Events);
  /** The kinds whose alert is on the screen (or on its way there). */
  private readonly open = new Set<NoticeKind>();

  /**
   * One alert per kind: a burst of notices would otherwise stack an alert each, and each OK would
   * make the tabs anew. The count still counts every notice.
   */
  async show(kind: NoticeKind): Promise<void> {
    if (this.open.has(kind)) return;
    this.open.add(kind);
    try {
      const alert = await this.alerts.create({
        header: 'Notifikasi Baru',
        subHeader: NOTICE_TITLES[kind],
        cssClass: NOTICE_ALERT_CLASS,
        buttons: [{ text: 'OK', handler: () => this.events.publish('notif:ok', kind) }],
      });
      // Set once made: the framework writes its own layer only when it first draws the alert.
      alert.style.setProperty('z-index', String(NOTICE_ALERT_LAYER), 'important');
      // Once it starts closing, a newer notice of the kind deserves its own alert.
      void alert.onWillDismiss().then(() => this.open.delete(kind));
      await alert.present();
    } catch (error) {
      this.open.delete(kind);
      console.error('MQTT: cannot show the notice', error);
    }
  }
}
