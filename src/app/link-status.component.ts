/*
 * Puts the state of the broker link, the back end and the outbox into short Indonesian lines for
 * the crew. Streams from the services become signals when the component is built, and the getters
 * work out counts and texts from them at each read. The times of the last notice, answer and
 * delivery are fetched from the services at that moment, and ages are measured against the clock
 * then. The component itself decides only whether the list is open; a wish to send is passed on to
 * the outbox.
 */
import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonButton } from '@ionic/angular/ion-button';
import { Outbox, OutboxReport, STAGE_TITLES, isHeld, reportOrder } from '../providers/outbox';
import { MQTTService } from '../services/mqtt/mqtt.service';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { BackEndStatus } from '../shared/back-end-status';
import { formatLocal } from '../shared/dates';
import '../shared/later-icons';

/** A kept report in the crew's words: what it is and for which order. */
export function reportLabel(report: OutboxReport): string {
  // Stays empty when the text is no JSON or holds no object, so the cases below read undefined
  // instead of throwing.
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(report.body);
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    // An unreadable body is still listed, by its kind.
  }
  const order = reportOrder(report);
  const spk = order ? ` · SPK ${order}` : '';
  // There is no default: a report kind added without a case leaves a path with no return, which
  // strict type checking reports.
  switch (report.kind) {
    case 'step': {
      // A missing code becomes NaN and gets the general title; a number without a title of its
      // own, say 99, reads "Tahap 99".
      const code = Number(body['idTahapanPandu']);
      const title =
        STAGE_TITLES[code] ?? (Number.isFinite(code) ? `Tahap ${code}` : 'Tahap pelayanan');
      return `${title}${spk}`;
    }
    case 'towage':
      return `Waktu Tug Fast / Tug Off${spk}`;
    case 'engine':
      return body['statusOn'] === true ? 'Duty ON' : 'Duty OFF';
  }
}

/** How long, in the crew's words: "40 detik", "12 menit", "1 jam 5 menit". */
export function howLong(ms: number): string {
  // A time ahead of the clock would give a negative age; it reads as 0 seconds.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} detik`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} menit`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours} jam ${rest} menit` : `${hours} jam`;
}

/** Clock time of today, or day and time of another day. */
function when(at: number | undefined): string {
  if (at === undefined) return '';
  // Calendar days are compared, not elapsed hours: at 10:00 on the 24th, 22:05 of the evening
  // before shows as "23/12 22:05".
  const today = formatLocal(Date.now(), 'YYYY-MM-DD') === formatLocal(at, 'YYYY-MM-DD');
  return formatLocal(at, today ? 'HH:mm' : 'DD/MM HH:mm');
}

/** The side menu's view of the link: the broker, the back end and the reports still to send. */
@Component({
  selector: 'app-link-status',
  templateUrl: './link-status.component.html',
  styleUrl: './link-status.component.scss',
  imports: [IonList, IonItem, IonLabel, IonIcon, IonButton],
})
export class LinkStatusComponent {
  private readonly mqtt = inject(MQTTService);
  private readonly outbox = inject(Outbox);
  private readonly state = toSignal(inject(TransportService).changes, {
    initialValue: TransportState.CLOSED,
  });
  /**
   * With no initial value this is undefined until something is emitted; `quiet` takes that as no
   * trouble, `backEndLine` as no answer yet.
   */
  readonly contact = toSignal(inject(BackEndStatus).changes);
  private readonly backEnd = inject(BackEndStatus);
  /**
   * Field initialisers run in order, so `outbox` must stay declared above this.
   */
  readonly reports = toSignal(this.outbox.reports$, { initialValue: [] });
  /** Stored entries that could not be read: never sent, and said so. */
  readonly damaged = toSignal(this.outbox.damaged$, { initialValue: 0 });
  /** Whether the list of kept reports is open. */
  open = false;

  /**
   * A template reaches only members of its class, so the module's functions are handed on as
   * fields.
   */
  readonly label = reportLabel;
  readonly when = when;

  get waiting(): number {
    return this.reports().filter((report) => !report.refused).length;
  }

  get refused(): number {
    return this.reports().filter((report) => report.refused).length;
  }

  get held(): number {
    return this.reports().filter(isHeld).length;
  }

  /** Anything to list: kept reports or damaged entries. */
  get listed(): boolean {
    return this.reports().length > 0 || this.damaged() > 0;
  }

  get connected(): boolean {
    const state = this.state();
    return state === TransportState.CONNECTED || state === TransportState.SUBSCRIBED;
  }

  /** Everything sent and connected: one quiet line says so. */
  get quiet(): boolean {
    return this.connected && !this.listed && this.contact()?.ok !== false;
  }

  get brokerLine(): string {
    const state = this.state();
    const link = this.connected
      ? 'terhubung'
      : state === TransportState.TRYING
        ? 'mencoba terhubung'
        : 'tidak terhubung';
    const last = this.mqtt.lastNoticeAt;
    return `Notifikasi: ${link}${last === undefined ? '' : ` · terakhir ${when(last)}`}`;
  }

  get backEndLine(): string {
    const contact = this.contact();
    if (!contact) return 'Server: belum ada jawaban';
    if (contact.ok) return `Server: jawaban terakhir ${when(contact.at)}`;
    const answered = this.backEnd.lastAnswerAt;
    return (
      `Server: permintaan terakhir gagal ${when(contact.at)} (${contact.failure})` +
      (answered === undefined ? '' : ` · jawaban terakhir ${when(answered)}`)
    );
  }

  /**
   * Held reports are named again within the waiting: two unsent, one of them held, and one refused
   * give "2 catatan menunggu dikirim · 1 tertahan · 1 ditolak server" for three reports.
   */
  get reportsLine(): string {
    const parts: string[] = [];
    if (this.waiting) parts.push(`${this.waiting} catatan menunggu dikirim`);
    if (this.held) parts.push(`${this.held} tertahan`);
    if (this.refused) parts.push(`${this.refused} ditolak server`);
    if (this.damaged()) parts.push(this.damagedLine);
    return parts.length ? parts.join(' · ') : 'Semua catatan terkirim';
  }

  get deliveredLine(): string {
    const at = this.outbox.lastDeliveredAt;
    return at === undefined
      ? 'Belum ada yang terkirim sejak aplikasi dibuka'
      : `Terakhir terkirim ${when(at)}`;
  }

  get damagedLine(): string {
    return `${this.damaged()} catatan rusak, tidak dapat dikirim`;
  }

  stateOf(report: OutboxReport): string {
    // Refusal is looked at first, so a refused report never reads as held or waiting.
    if (report.refused) return `ditolak server (${report.refused.status})`;
    if (isHeld(report)) {
      // Without a recorded start of the failures, the age counts from when the report was made.
      // Failing since 08:55, it reads "1 jam 5 menit" at 10:00.
      const since = report.failingSince ?? report.madeAt;
      return `tertahan · ${report.lastFailure ?? 'gagal'} · sejak ${howLong(Date.now() - since)}`;
    }
    return report.lastFailure ? `menunggu · ${report.lastFailure}` : 'menunggu';
  }

  readonly isHeld = isHeld;

  toggle(): void {
    // Closing works at any time; opening needs something to list.
    this.open = !this.open && this.listed;
  }

  /** The crew asks for a try now instead of at the next backoff. */
  sendNow(): void {
    this.outbox.flush('the crew asked');
  }
}
