import { Component, DestroyRef, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Alerts } from '../../shared/alerts';
import { Outbox, OutboxReport } from '../../providers/outbox';
import { isHeld, streamOf } from '../../providers/outbox-reports';
import { SpkData } from '../../providers/spk-data';
import { StatusEngineKapal } from '../../providers/spk-data.models';
import { CLOCK, DUTY_ENTRY, STAMP, formatLocal } from '../../shared/dates';
import { Events } from '../../shared/events';
import { LazyScreens } from '../../shared/lazy-screens';
import { LoadingHandle, Overlays } from '../../shared/overlays';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { SCREEN_FRAME } from '../../shared/ionic';

export type Duty = 'ON' | 'OFF';

/** One recorded duty switch. */
export interface StatusEntry {
  date: string;
  status: Duty;
}

/** A duty switch as its kept report says it: whose, which state, when tapped (day-first). */
export interface DutyReport {
  username: string;
  status: Duty;
  date: string;
}

/** Reads a kept engine report; undefined for anything else or a body that cannot be read. */
export function dutyReport(report: OutboxReport): DutyReport | undefined {
  if (report.kind !== 'engine') return undefined;
  try {
    const body = JSON.parse(report.body) as Partial<StatusEngineKapal>;
    const username = body.statusOn ? body.vUsername : body.username;
    const when = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2}:\d{2})$/.exec(String(body.tglMulai));
    if (typeof username !== 'string' || typeof body.statusOn !== 'boolean' || !when) {
      return undefined;
    }
    const [, year, month, day, clock] = when;
    return {
      username,
      status: body.statusOn ? 'ON' : 'OFF',
      date: `${day}-${month}-${year} ${clock}`,
    };
  } catch {
    return undefined;
  }
}

/** How many of the latest switches the Duty State card lists. */
export const RECENT_SWITCHES = 5;

/** Day-first entry times as sortable text ("YYYY-MM-DD HH:mm:ss"); empty when unreadable. */
function sortable(date: string): string {
  const match = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}:\d{2}:\d{2})$/.exec(date);
  return match ? `${match[3]}-${match[2]}-${match[1]} ${match[4]}` : '';
}

/** The tug's duty (engine) state: shown, switched by the crew or the back end, remembered. */
@Component({
  selector: 'page-kapal-tunda',
  templateUrl: './kapal-tunda.page.html',
  styleUrl: './kapal-tunda.page.scss',
  imports: [
    SCREEN_FRAME,
    IonMenuButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonItem,
    IonLabel,
    IonList,
  ],
})
export class KapalTundaPage {
  /** Unknown until the kept state is read: no state is shown rather than a wrong one. */
  toggleOn?: Duty;
  tglUpdate = '';
  tglMulai = '';
  kodeKapal = '';
  kodeCabang = '';
  username = '';
  alasanDutyOff = '';
  /** The switches recorded since this screen was made, oldest first. */
  lastStatus: StatusEntry[] = [];
  /** The kept report of the switch shown, while the back end has not taken it. */
  pending?: { id: string; refused: boolean; held: boolean };
  /** The readable switches the store held when the screen was made, oldest first. */
  private earlier: StatusEntry[] = [];
  /** A tap is being answered (the reason screen on its way or open): a second one waits. */
  private busy = false;

  private readonly store = inject(KeyValueStore);
  private readonly spkData = inject(SpkData);
  private readonly injector = inject(Injector);
  private readonly screens = inject(LazyScreens);
  private readonly alerts = inject(Alerts);
  private readonly overlays = inject(Overlays);
  private readonly outbox = inject(Outbox);
  /** The tug whose switches this screen records; read when the screen is made. */
  private owner?: string;
  /** When the back end last switched the state (sortable text), on this screen. */
  private backEndSwitchedAt = '';
  /** Aborts when the screen is destroyed: an answer that comes later is no one's. */
  private readonly gone = new AbortController();

  constructor() {
    const read = <T>(what: string, reading: Promise<T>) =>
      reading.catch((error) => {
        console.error(`Cannot read ${what}`, error);
        return undefined;
      });
    void Promise.all([
      read('the duty state', this.store.get<unknown>('lastUpdate')),
      read('the user name', this.store.get<unknown>('username')),
      read('the kept reports', this.outbox.start()),
    ]).then(([stored, username]) => {
      this.owner = typeof username === 'string' ? username : undefined;
      this.restore(stored);
    });
    const events = inject(Events);
    const owner = inject(DestroyRef);
    owner.onDestroy(() => this.gone.abort());
    events.subscribe('tunda_off', () => this.switchedByBackEnd('OFF'), owner);
    events.subscribe('tunda_on', () => this.switchedByBackEnd('ON'), owner);
    this.outbox.delivered$
      .pipe(takeUntilDestroyed(owner))
      .subscribe((report) => this.reached(report));
    this.outbox.reports$.pipe(takeUntilDestroyed(owner)).subscribe((reports) => {
      const shown = this.pending && reports.find((report) => report.id === this.pending?.id);
      if (shown) this.pending = pendingOf(shown, reports);
    });
  }

  /** The mark beside the time shown, while the switch shown has not reached the back end. */
  get waitMark(): string {
    if (!this.pending) return '';
    if (this.pending.refused) return 'ditolak server';
    return this.pending.held ? 'tertahan · terus dicoba' : 'menunggu dikirim';
  }

  /** The latest switches, newest first, for the Duty State card. */
  get recent(): StatusEntry[] {
    return [...this.earlier, ...this.lastStatus].slice(-RECENT_SWITCHES).reverse();
  }

  /** A tap on the duty image, with the state shown at the time of the tap. */
  async toggleButton(toggle: Duty): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.answerTap(toggle);
    } finally {
      this.busy = false;
    }
  }

  private async answerTap(toggle: Duty): Promise<void> {
    const now = Date.now();
    const username = await this.store.get<unknown>('username').catch(() => undefined);
    if (this.gone.signal.aborted) return;
    if (typeof username !== 'string' || !username) {
      // Only a signed-in crew sees this screen; a store emptied under it cannot report anything.
      const alert = await this.alerts.create({
        header: 'Error',
        message: 'Data kapal tidak ditemukan. Silakan logout lalu login kembali.',
        buttons: ['OK'],
      });
      await alert.present();
      return;
    }
    this.tglMulai = formatLocal(now, STAMP);
    const tapped = formatLocal(now, DUTY_ENTRY);
    this.username = username;
    const [kodeKapal, kodeCabang] = username.split('_');
    this.kodeKapal = kodeKapal;
    this.kodeCabang = kodeCabang ?? '';

    // The reason screen is itself what the crew waits on: no overlay flashes before it.
    if (toggle === 'ON') await this.switchOff(tapped);
    else await this.switchOn(tapped, this.loadingPresent());
  }

  /** Opens the reason screen; resolves with the typed reason, or nothing. */
  openModal(): Promise<string | undefined> {
    return this.screens.open(
      'the reason screen',
      () => import('../later-screens'),
      ({ askDutyOffReason }) => askDutyOffReason(this.injector, this.gone.signal),
    );
  }

  postDutyOff(): Promise<OutboxReport> {
    return this.spkData.postEngineKapal({
      idKeteranganStatusEngine: 0,
      keterangan: this.alasanDutyOff,
      keteranganStatusEngineText: this.alasanDutyOff,
      kodeCabang: this.kodeCabang,
      kodeKapal: this.kodeKapal,
      statusOn: false,
      tglMulai: this.tglMulai,
      username: this.username,
    } satisfies StatusEngineKapal);
  }

  postDutyOn(): Promise<OutboxReport> {
    return this.spkData.postEngineKapal({
      idKeteranganStatusEngine: 1,
      keterangan: 'ON',
      keteranganStatusEngineText: 'Engine ON',
      kodeCabang: this.kodeCabang,
      kodeKapal: this.kodeKapal,
      statusOn: true,
      tglMulai: this.tglMulai,
      vUsername: this.username,
    } satisfies StatusEngineKapal);
  }

  toStorage(list: StatusEntry[]): void {
    this.store
      .set('lastUpdate', list)
      .catch((error) => console.error('Cannot store the duty state', error));
  }

  loadingPresent() {
    return this.overlays.loading('Please wait..');
  }

  private async switchOff(tapped: string): Promise<void> {
    const reason = await this.openModal();
    // Cancelled, or replaced while the reason screen was open: nothing is posted and nothing
    // changes, the time shown included. The reason screen gives no blank reason; none is sent.
    if (reason === undefined || !reason.trim() || this.gone.signal.aborted) return;
    this.alasanDutyOff = reason;
    this.toggleOn = 'OFF';
    this.tglUpdate = tapped;
    await this.keep(this.postDutyOff(), 'OFF');
  }

  private async switchOn(tapped: string, loading: LoadingHandle): Promise<void> {
    this.toggleOn = 'ON';
    this.tglUpdate = tapped;
    await this.keep(this.postDutyOn(), 'ON');
    loading.close();
  }

  /** The switch waits in the outbox; its entry is recorded when the back end has it. */
  private async keep(keeping: Promise<OutboxReport>, state: Duty): Promise<void> {
    try {
      const report = await keeping;
      this.owner = this.username;
      if (this.outbox.reports.some((kept) => kept.id === report.id)) {
        this.pending = pendingOf(report, this.outbox.reports);
      }
    } catch (failure) {
      console.error(`Engine ${state} report could not be kept`, failure);
    }
  }

  /** A kept report reached the back end: a switch of this tug is recorded with the state shown. */
  private reached(report: OutboxReport): void {
    const duty = dutyReport(report);
    if (!duty || duty.username !== this.owner) return;
    if (this.pending?.id === report.id) this.pending = undefined;
    // A switch that arrives late is recorded as the crew made it, unless the back end switched
    // the tug after it: then the state shown, the back end's, stays the newest.
    const overtaken = sortable(duty.date) <= this.backEndSwitchedAt;
    this.lastStatus.push({
      date: duty.date,
      status: overtaken ? (this.toggleOn ?? duty.status) : duty.status,
    });
    this.toStorage(this.lastStatus);
  }

  private switchedByBackEnd(state: Duty): void {
    // The back end's word wins; a switch of ours still on its way no longer is what is shown.
    this.pending = undefined;
    this.toggleOn = state;
    const at = Date.now();
    const now = formatLocal(at, DUTY_ENTRY);
    this.tglUpdate = now;
    this.backEndSwitchedAt = sortable(now);
    this.lastStatus.push({ date: now, status: state });
    this.toStorage(this.lastStatus);
    // The crew did not make this switch: say so, wherever they are in the app.
    void this.overlays
      .toast(`Status diubah oleh operator: ${state} (${formatLocal(at, CLOCK)})`, 5000, 'bottom')
      .catch((error) => console.error('Cannot show the operator switch', error));
  }

  /**
   * The newest switch: the stored list's last entry, or a switch of this tug still waiting in the
   * outbox when that is newer.
   */
  private restore(stored: unknown): void {
    const newest = Array.isArray(stored)
      ? (stored.at(-1) as Partial<StatusEntry> | undefined)
      : undefined;
    const readable = !!newest && (newest.status === 'ON' || newest.status === 'OFF');
    if (!readable && stored !== undefined) console.warn('Stored duty state not readable');
    if (Array.isArray(stored)) this.earlier = stored.filter(isEntry);
    const storedAt = readable && typeof newest.date === 'string' ? sortable(newest.date) : '';
    const waiting = this.outbox.reports
      .filter((report) => !report.refused)
      .map((report) => ({ report, duty: dutyReport(report) }))
      .filter(({ duty }) => duty && duty.username === this.owner)
      .at(-1);
    if (waiting?.duty && (!readable || sortable(waiting.duty.date) >= storedAt)) {
      this.toggleOn = waiting.duty.status;
      this.tglUpdate = waiting.duty.date;
      this.pending = pendingOf(waiting.report, this.outbox.reports);
      return;
    }
    if (readable) {
      this.toggleOn = newest.status as Duty;
      this.tglUpdate = typeof newest.date === 'string' ? newest.date : '';
      return;
    }
    this.toggleOn = 'ON';
  }
}

function isEntry(value: unknown): value is StatusEntry {
  if (!value || typeof value !== 'object') return false;
  const { date, status } = value as Partial<StatusEntry>;
  return typeof date === 'string' && (status === 'ON' || status === 'OFF');
}

/**
 * What the mark beside the time says of a switch still on its way: held when it, or a report
 * before it in its stream, keeps failing (a switch waits behind the ones made before it).
 */
function pendingOf(
  report: OutboxReport,
  all: readonly OutboxReport[],
): { id: string; refused: boolean; held: boolean } {
  const stream = streamOf(report);
  const held = all.some((other) => streamOf(other) === stream && isHeld(other));
  return { id: report.id, refused: !!report.refused, held };
}
