import { Component, Input, OnInit, inject } from '@angular/core';
import { IonicBackButton } from '../../shared/ionic-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { FinishedCorrections } from '../../providers/finished-corrections';
import { SpkData } from '../../providers/spk-data';
import { StepId, freshSteps } from '../../providers/wizard-steps';
import { ProgressSpk, SpkTunda } from '../../providers/spk-data.models';
import { StripStep } from '../../shared/components/step-strip.component';
import { SCREEN_FRAME } from '../../shared/ionic';
import { Overlays } from '../../shared/overlays';
import { serviceDateOf } from './service-date';
import { SharedModule } from '../../shared/shared.module';
import { RealisedRow, generateStep, realisedRows } from './realisasi';
import { TrackMapComponent } from './track-map.component';

const OVERLAY_MAX_MS = 5000;

/** What was realised for one work order: its header, its recorded steps and their durations. */
@Component({
  selector: 'page-history-realisasi',
  templateUrl: './history-realisasi.page.html',
  styleUrl: './history-realisasi.page.scss',
  imports: [
    SCREEN_FRAME,
    SharedModule,
    IonicBackButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    TrackMapComponent,
  ],
})
export class HistoryRealisasiPage implements OnInit {
  /** Navigation parameters: the order number, and whether the screen is reached from the history. */
  @Input() noSpk: unknown;
  @Input() detail?: boolean;
  /** The order as the detail screen had it; this screen loads its own copy. */
  @Input() data?: SpkTunda;

  datas: Partial<ProgressSpk> = {};
  databyId?: SpkTunda;
  wizardStep: StripStep[] = [];
  htmlText: RealisedRow[] = [];
  timeDiff: string[] = [];
  /** What the crew corrected in this service, where the device still knows it, by stage title. */
  corrections = new Map<string, string>();

  /** The day (or days) of the service, from its recorded stages; empty while none is known. */
  get serviceDate(): string {
    return serviceDateOf(this.datas.listProgress);
  }

  private readonly spkData = inject(SpkData);
  private readonly overlays = inject(Overlays);
  private readonly finished = inject(FinishedCorrections);

  /** The corrected time beside a stage, if the crew corrected it on this device. */
  correctionOf(title: string): string | undefined {
    return this.corrections.get(title.trim().toLowerCase());
  }

  ngOnInit(): void {
    this.loadDataHistory();
  }

  loadDataHistory(): void {
    const loading = this.overlays.loading('Please wait...', { autoCloseMs: OVERLAY_MAX_MS });
    this.spkData.loadHistorySpk(this.noSpk).then(
      (answer) => {
        loading.close();
        if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
          console.error('The history of', this.noSpk, 'is no work order:', answer);
          return;
        }
        this.datas = answer;
        this.loadSteps(answer);
        void this.loadCorrections(answer);
      },
      (message: unknown) => {
        loading.close();
        console.error('Cannot load the history of', this.noSpk, message);
      },
    );
  }

  private async loadCorrections(history: ProgressSpk): Promise<void> {
    const kept = await this.finished.of(history).catch((error: unknown) => {
      console.error('Cannot read the corrections of', history.id, error);
      return undefined;
    });
    const titles = new Map(freshSteps().map((step) => [step.id, step.title.toLowerCase()]));
    this.corrections = new Map(
      Object.entries(kept?.times ?? {}).flatMap(([id, time]) => {
        const title = titles.get(id as StepId);
        return title && time ? [[title, time.sent] as const] : [];
      }),
    );
  }

  private loadSteps(history: ProgressSpk): void {
    this.spkData.loadDetails(history.id).then(
      (order) => {
        if (!order || typeof order !== 'object') {
          console.error('The detail of', history.id, 'is no work order:', order);
          return;
        }
        this.databyId = order;
        const strip = generateStep(order.jenisDermaga);
        if (!strip) console.warn('No step set for dock type', order.jenisDermaga);
        const { rows, durations } = realisedRows(history.listProgress);
        // A stage the back end holds is a step done.
        const done = new Set(rows.map((row) => row.title.trim().toLowerCase()));
        this.wizardStep = (strip ?? []).map((step) => ({
          ...step,
          complete: done.has(step.title.trim().toLowerCase()),
        }));
        this.htmlText = rows;
        this.timeDiff = durations;
      },
      (failure: unknown) => console.error('Cannot load the detail of', history.id, failure),
    );
  }
}
