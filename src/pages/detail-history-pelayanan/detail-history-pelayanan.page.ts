import { Component, Input, inject } from '@angular/core';
import { IonicBackButton } from '../../shared/ionic-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { SCREEN_FRAME } from '../../shared/ionic';
import { ProgressSpk } from '../../providers/spk-data.models';
import { pad, parseLocalDateTime } from '../../shared/dates';
import { SharedModule } from '../../shared/shared.module';
import { HistoryRealisasiPage } from '../history-realisasi/history-realisasi.page';
import { IonicNav } from '../../shared/ionic-elements';

/**
 * The service time as the history lists it, `DD/MM/YYYY HH:mm:ss`. A value that is no date is
 * shown as its own text, so that nothing the back end sent is hidden.
 */
export function historyTime(value: unknown): string {
  if (value === null || value === undefined) return '';
  const parsed = parseLocalDateTime(value);
  if (!parsed) return String(value);
  const { year, month, day, hour, minute, second } = parsed;
  return `${pad(day)}/${pad(month)}/${year} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** The services of the chosen period, as cards in the order of the answer. */
@Component({
  selector: 'page-detail-history-pelayanan',
  templateUrl: './detail-history-pelayanan.page.html',
  styleUrl: './detail-history-pelayanan.page.scss',
  imports: [SCREEN_FRAME, SharedModule, IonicBackButton, IonCard],
})
export class DetailHistoryPelayananPage {
  /** Navigation parameter: the services of the period. */
  @Input() datas: ProgressSpk[] = [];

  readonly historyTime = historyTime;
  private readonly nav = inject(IonicNav);

  openHistoryDetail(item: ProgressSpk): void {
    this.nav
      .push(HistoryRealisasiPage, { noSpk: item.nomorSpkPandu, detail: true })
      .catch((error: unknown) => console.error('Cannot open the realisation history', error));
  }
}
