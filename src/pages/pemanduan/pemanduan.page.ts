import { HttpErrorResponse } from '@angular/common/http';
import { Component, Input, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonicBackButton } from '../../shared/ionic-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { SCREEN_FRAME } from '../../shared/ionic';
import { LazyScreens } from '../../shared/lazy-screens';
import { FinishedCorrections } from '../../providers/finished-corrections';
import { Outbox, OutboxReport, reportOrder } from '../../providers/outbox';
import {
  ServiceRecord,
  ServiceUnderWay,
  isFieldTime,
  sameOrder,
} from '../../providers/service-under-way';
import { SpkData } from '../../providers/spk-data';
import { SpkTunda } from '../../providers/spk-data.models';
import { StripStep } from '../../shared/components/step-strip.component';
import { CLOCK, CLOCK_SHORT, DATE, formatLocal } from '../../shared/dates';
import { Overlays } from '../../shared/overlays';
import { SharedModule } from '../../shared/shared.module';
import { StatusRow, statusRows, timeCaption } from './wizard-view';
import {
  StepId,
  WizardStep,
  diffClock,
  freshSteps,
  withHourMinute,
} from '../../providers/wizard-steps';
import { ShowOnMapComponent } from '../show-on-map.component';
import { IonicNav } from '../../shared/ionic-elements';
import '../../shared/later-icons';

type TimeField = 'fast' | 'off';

/** Records the towage steps of one service as they happen, and closes it. */
@Component({
  selector: 'page-pemanduan',
  templateUrl: './pemanduan.page.html',
  styleUrl: './pemanduan.page.scss',
  imports: [
    SCREEN_FRAME,
    SharedModule,
    IonicBackButton,
    IonMenuButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonModal,
    IonDatetime,
    IonIcon,
    IonButton,
    ShowOnMapComponent,
  ],
})
export class PemanduanPage implements ViewWillEnter {
  /** Navigation parameter: the order being served. */
  @Input() data!: SpkTunda;
  /** Navigation parameter: opened from the kept copy of the order under way. */
  @Input() kept = false;

  wizard: WizardStep[] = freshSteps();
  last_state?: StepId;
  index = -1;
  showButton?: StepId;
  rows: StatusRow[] = [];
  durations: string[] = [];
  mTugFast = '';
  mTugOff = '';
  is_TugFast = false;
  is_TugOff = false;
  strip: StripStep[] = [];
  /** The step card waits for the service record. */
  recordRead = false;
  /** Which time field's picker is open. */
  picking?: TimeField;
  /** Another order's service is under way: this wizard shows and sends nothing of it. */
  blocked = false;
  private closing = false;
  /** A stamp is being stored: the screen shows it once it is. */
  private stamping = false;

  private readonly service = inject(ServiceUnderWay);
  private readonly spkData = inject(SpkData);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(IonicNav);
  private readonly screens = inject(LazyScreens);
  private readonly overlays = inject(Overlays);
  private readonly finished = inject(FinishedCorrections);
  private outboxReports: readonly OutboxReport[] = [];

  constructor() {
    inject(Outbox)
      .reports$.pipe(takeUntilDestroyed())
      .subscribe((reports) => (this.outboxReports = reports));
  }

  /** Reports of this order that the back end has not taken yet. */
  get waitingReports(): number {
    const number = this.data ? String(this.data.nomorSpkTunda) : undefined;
    return this.outboxReports.filter((report) => !report.refused && reportOrder(report) === number)
      .length;
  }

  ionViewWillEnter(): void {
    this.generateStep();
    this.current_state();
    if (this.kept) this.askBackEnd();
  }

  /** The back end no longer knows the order under way: the crew may set the service aside. */
  get unknownOrder(): boolean {
    const begun = this.service.current;
    return !!begun?.unknown && !!this.data && sameOrder(begun.order, this.data);
  }

  /** Asks for a confirmation that says what is lost, then sets the service aside. */
  async confirmSetAside(): Promise<void> {
    const begun = this.service.current;
    if (!begun || !this.unknownOrder) return;
    const stamps = begun.steps
      .filter((step) => step.status)
      .map((step) => `${step.title} ${step.value || '--:--'}`)
      .join(', ');
    const alert = await this.alerts.create({
      header: 'Sisihkan Pemanduan?',
      message:
        `Server tidak mengenal order ${begun.order.namaKapal ?? ''} (SPK ${String(begun.order.nomorSpkTunda ?? '')}) lagi.\n\n` +
        `Jika disisihkan, catatan pemanduan di perangkat ini (${stamps || 'belum ada tahap'}) dihapus ` +
        'dan waktu tunda tidak akan dikirim. Catatan yang sudah menunggu dikirim tetap dikirim.',
      cssClass: 'set-aside-alert',
      buttons: [
        { text: 'Batal', role: 'cancel' },
        {
          text: 'Sisihkan',
          role: 'destructive',
          handler: () => {
            this.service.setAside();
            void this.backToList();
          },
        },
      ],
    });
    await alert.present();
  }

  /** Opened from the kept copy: the back end says whether the order is still open. */
  private askBackEnd(): void {
    this.spkData.loadDetails(this.data.id).then(
      (order) => {
        this.service.detailed(order);
        if (!this.service.current) {
          void this.backToList();
        }
      },
      (failure: unknown) => {
        if (failure instanceof HttpErrorResponse && failure.status === 404) {
          this.service.notKnown(this.data.id);
        } else {
          console.error('Cannot ask the back end about the order under way', failure);
        }
      },
    );
  }

  generateStep(): void {
    this.strip = this.wizard
      .filter((step) => step.id !== 'keluar')
      .map((step) => ({ title: step.title, complete: false }));
  }

  current_state(): void {
    this.service
      .recordFor(this.data)
      .catch((error: unknown) => {
        console.error('Cannot read the service record', error);
        return undefined;
      })
      .then(async (record) => {
        const corrected =
          record && !record.blocked ? await this.service.corrections(this.data) : {};
        this.fetchingWorker(record);
        // The fields show what will be sent: the crew's corrections over the stamps.
        if (this.is_TugFast && corrected.tug_fast) this.mTugFast = corrected.tug_fast;
        if (this.is_TugOff && corrected.tug_off) this.mTugOff = corrected.tug_off;
        this.showTimes();
        this.index = this.wizard.findIndex((step) => step.id === this.last_state);
        this.nextAction(this.last_state, this.index);
        if (record && !record.blocked) {
          // A stamp the record lost but the back end holds is taken from there.
          void this.service.completeFromBackEnd(this.data).then((changed) => {
            if (changed) this.current_state();
          });
        }
      });
  }

  /** Rebuilds the steps, rows, durations and time fields from the service record. */
  fetchingWorker(record: ServiceRecord | undefined): void {
    if (record?.damaged) {
      console.warn('Service record incomplete: a lost towage time must be set by hand');
    }
    this.blocked = record?.blocked ?? false;
    this.wizard = record?.steps ?? freshSteps();
    this.last_state = record?.lastState;
    this.is_TugFast = this.wizard[0].status;
    this.mTugFast = this.wizard[0].value ?? '';
    this.is_TugOff = this.wizard[1].status;
    this.mTugOff = this.wizard[1].value ?? '';
    // A step stamped before this entry is as done as one stamped now.
    for (const step of this.wizard) if (step.status) this.stepComplete(step.id);
    this.showTimes();
    this.recordRead = true;
  }

  nextAction(id: StepId | undefined, position: number): void {
    if (this.blocked) return;
    if (id !== this.last_state && (id === 'tug_fast' || id === 'tug_off')) {
      void this.stamp(id, position);
      return;
    }
    this.index = position;
    if (id !== this.last_state && id === 'keluar') void this.close();
    if (id !== 'keluar') this.showButton = this.wizard[position + 1]?.id;
  }

  /** A towage step's press: stamped, stored, then shown and posted. */
  private async stamp(id: 'tug_fast' | 'tug_off', position: number): Promise<void> {
    if (this.stamping) return;
    this.stamping = true;
    try {
      this.index = position;
      await this.timer(id, id === 'tug_fast' ? 'Tug Fast' : 'Tug Off');
      const stamped = this.wizard.find((step) => step.id === id)?.value ?? '';
      // The field holds what will be sent: the stamp, until the crew corrects it.
      if (id === 'tug_fast') {
        this.is_TugFast = true;
        this.mTugFast = stamped;
      } else {
        this.is_TugOff = true;
        this.mTugOff = stamped;
      }
      this.showTimes();
      this.showButton = this.wizard[position + 1]?.id;
    } finally {
      this.stamping = false;
    }
  }

  /** Stamps a step with the clock, keeps the record, shows the stamp and posts the step. */
  async timer(id: StepId, title: string): Promise<void> {
    const now = new Date();
    const clock = formatLocal(now, CLOCK);
    const steps = this.wizard.map((step) => ({ ...step }));
    const step = steps.find((candidate) => candidate.id === id);
    if (!step) return;
    step.status = true;
    step.value = clock;
    // Stored before it is shown: a kill after this keeps the stamp.
    await this.service.stamped(this.data, steps, id, now.getTime());

    this.wizard = steps;
    this.last_state = id;
    this.statusTemplate(title, clock);
    this.stepComplete(id);
    if (step.tahapPandu !== undefined) {
      this.spkData.postProgress(
        step.tahapPandu,
        this.data.nomorSpk,
        this.data.nomorSpkTunda,
        `${formatLocal(now, DATE)}T${clock}`,
      );
    }
  }

  statusTemplate(title: string, time: string): void {
    this.rows.push({ title, time });
  }

  /** One time per step: the rows and the duration show the times that will be sent. */
  showTimes(): void {
    const { rows, durations } = statusRows(this.wizard, {
      tug_fast: this.mTugFast,
      tug_off: this.mTugOff,
    });
    this.rows = rows;
    this.durations = durations;
  }

  /** What a time box says of its time: sent, waiting, or going at "Keluar". */
  caption(field: TimeField): string {
    const step = this.wizard[field === 'fast' ? 0 : 1];
    return timeCaption(
      this.outboxReports,
      this.data?.nomorSpkTunda,
      step,
      field === 'fast' ? this.mTugFast : this.mTugOff,
    );
  }

  stepComplete(id: StepId): void {
    const position = this.wizard.findIndex((step) => step.id === id);
    if (this.strip[position]) this.strip[position] = { ...this.strip[position], complete: true };
  }

  diffProgress(start: unknown, end: unknown): void {
    const duration = diffClock(start, end);
    if (duration) this.durations.push(duration);
  }

  /** The time a field shows: hours and minutes, or a blank to fill when the time was lost. */
  shown(time: string): string {
    return time ? time.slice(0, 5) : '--:--';
  }

  /** The picker's value for a field: today at the field's time. */
  pickerValue(time: string): string {
    return `${formatLocal(Date.now(), DATE)}T${(time || formatLocal(Date.now(), CLOCK_SHORT)).slice(0, 5)}`;
  }

  /** A time set in a picker: stored as the crew's correction, then shown. */
  async picked(field: TimeField, value: unknown): Promise<void> {
    const match = typeof value === 'string' ? /T?(\d{2}):(\d{2})/.exec(value) : null;
    this.picking = undefined;
    if (!match) return;
    const [hour, minute] = [Number(match[1]), Number(match[2])];
    const time = withHourMinute(field === 'fast' ? this.mTugFast : this.mTugOff, hour, minute);
    await this.service
      .correct(this.data, field === 'fast' ? 'tug_fast' : 'tug_off', time)
      .catch((error: unknown) => console.error('Cannot keep the corrected time', error));
    if (field === 'fast') this.mTugFast = time;
    else this.mTugOff = time;
    this.showTimes();
  }

  /** "Keluar": the stamps, then the order marked done, the towage times and the list again. */
  private async close(): Promise<void> {
    if (this.closing) return;
    if (!isFieldTime(this.mTugFast) || !isFieldTime(this.mTugOff)) {
      await this.alert(
        'Waktu Belum Lengkap',
        'Waktu Tug Fast atau Tug Off tidak tersimpan. Mohon isi waktunya sebelum Keluar.',
      );
      return;
    }
    this.closing = true;
    const outcome = await this.service.close(this.data);
    this.closing = false;
    if (outcome === 'steps waiting') {
      await this.alert(
        'Error..!!',
        'Waktu Tug Fast atau Tug Off belum terkirim ke server, mohon ulangi beberapa saat..',
      );
    } else if (outcome === 'failed') {
      await this.alert('Error..!!', 'Gagal realisasi, mohon ulangi beberapa saat..');
    } else {
      // What the crew corrected stays a week on the device, for the realisation history.
      void this.finished.keep(this.data, this.wizard, {
        tug_fast: this.mTugFast,
        tug_off: this.mTugOff,
      });
      const number = String(this.data.nomorSpkTunda ?? this.data.nomorSpk ?? '');
      void this.overlays.toast(`Pemanduan selesai: SPK ${number}`, 3000, 'bottom');
      // The list comes back with the closed order in view.
      await this.backToList({ focusOrder: this.data.id });
    }
  }

  /** The work-order list as this tab's root again, with what it is to show first. */
  private async backToList(inputs?: Record<string, unknown>): Promise<void> {
    await this.screens.show('list', (list) => this.nav.setRoot(list, inputs));
  }

  private async alert(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
