import { Component, DestroyRef, Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { SpkData } from '../../providers/spk-data';
import { StatusEngineKapal } from '../../providers/spk-data.models';
import { DUTY_ENTRY, STAMP, formatLocal } from '../../shared/dates';
import { Events } from '../../shared/events';
import { LazyScreens } from '../../shared/lazy-screens';
import { LoadingHandle, Overlays } from '../../shared/overlays';
import { KeyValueStore } from '../../shared/stores/key-value-store';

export type Duty = 'ON' | 'OFF';

/** One recorded duty switch. */
export interface StatusEntry {
  date: string;
  status: Duty;
}

/** The tug's duty (engine) state: shown, switched by the crew or the back end, remembered. */
@Component({
  selector: 'page-kapal-tunda',
  templateUrl: './kapal-tunda.page.html',
  styleUrl: './kapal-tunda.page.scss',
  standalone: false,
})
export class KapalTundaPage {
  toggleOn: Duty = 'OFF';
  tglUpdate = '';
  tglMulai = '';
  kodeKapal = '';
  kodeCabang = '';
  username = '';
  alasanDutyOff = '';
  /** The switches recorded since this screen was made, oldest first. */
  lastStatus: StatusEntry[] = [];

  private readonly store = inject(KeyValueStore);
  private readonly spkData = inject(SpkData);
  private readonly injector = inject(Injector);
  private readonly screens = inject(LazyScreens);
  private readonly alerts = inject(AlertController);
  private readonly overlays = inject(Overlays);

  constructor() {
    this.store
      .get<unknown>('lastUpdate')
      .then((stored) => this.restore(stored))
      .catch((error) => {
        console.error('Cannot read the duty state', error);
        this.restore(undefined);
      });
    const events = inject(Events);
    const owner = inject(DestroyRef);
    events.subscribe('tunda_off', () => this.switchedByBackEnd('OFF'), owner);
    events.subscribe('tunda_on', () => this.switchedByBackEnd('ON'), owner);
  }

  /** A tap on the duty image, with the state shown at the time of the tap. */
  async toggleButton(toggle: Duty): Promise<void> {
    const now = Date.now();
    const username = await this.store.get<unknown>('username').catch(() => undefined);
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
    this.tglUpdate = formatLocal(now, DUTY_ENTRY);
    this.username = username;
    const [kodeKapal, kodeCabang] = username.split('_');
    this.kodeKapal = kodeKapal;
    this.kodeCabang = kodeCabang ?? '';

    const loading = this.loadingPresent();
    if (toggle === 'ON') await this.switchOff(loading);
    else await this.switchOn(loading);
  }

  /** Opens the reason screen; resolves with the typed reason, or nothing. */
  openModal(): Promise<string | undefined> {
    return this.screens.open(
      'the reason screen',
      () => import('../later-screens'),
      ({ askDutyOffReason }) => askDutyOffReason(this.injector),
    );
  }

  postDutyOff(): Promise<unknown> {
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

  postDutyOn(): Promise<unknown> {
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

  private async switchOff(loading: LoadingHandle): Promise<void> {
    // The reason screen must open above the overlay, not under it.
    await loading.shown;
    const reason = await this.openModal();
    loading.close();
    if (reason === undefined) return;
    this.alasanDutyOff = reason;
    this.toggleOn = 'OFF';
    const date = this.tglUpdate;
    try {
      await this.postDutyOff();
      this.record(date);
    } catch (failure) {
      console.error('Engine OFF report failed', failure);
    }
  }

  private async switchOn(loading: LoadingHandle): Promise<void> {
    this.toggleOn = 'ON';
    const date = this.tglUpdate;
    try {
      await this.postDutyOn();
      loading.close();
      this.record(date);
    } catch (failure) {
      loading.close();
      console.error('Engine ON report failed', failure);
    }
  }

  /** Appends the switch made at `date`, with the state shown now, and stores the list. */
  private record(date: string): void {
    this.lastStatus.push({ date, status: this.toggleOn });
    this.toStorage(this.lastStatus);
  }

  private switchedByBackEnd(state: Duty): void {
    this.toggleOn = state;
    this.lastStatus.push({ date: formatLocal(Date.now(), DUTY_ENTRY), status: state });
    this.toStorage(this.lastStatus);
  }

  /** The newest stored entry, when the stored list holds one that can be read. */
  private restore(stored: unknown): void {
    const newest = Array.isArray(stored)
      ? (stored.at(-1) as Partial<StatusEntry> | undefined)
      : undefined;
    if (newest && (newest.status === 'ON' || newest.status === 'OFF')) {
      this.toggleOn = newest.status;
      this.tglUpdate = typeof newest.date === 'string' ? newest.date : '';
      return;
    }
    if (stored !== undefined) console.warn('Stored duty state not readable; showing ON');
    this.toggleOn = 'ON';
  }
}
