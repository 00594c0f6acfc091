import { Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

/** The modal on which the crew types why the tug goes off duty. */
@Component({
  selector: 'page-engine-status',
  templateUrl: './engine-status.page.html',
  styleUrl: './engine-status.page.scss',
  standalone: false,
})
export class EngineStatusPage {
  /** Absent until the crew types; then the exact text, line breaks kept, nothing trimmed. */
  keterangan?: string;

  private readonly modal = inject(ModalController);

  /** SUBMIT: returns the text, or nothing when nothing was ever typed. */
  dismiss(): void {
    void this.modal.dismiss(this.keterangan);
  }

  /** CANCEL: returns nothing. */
  cancel(): void {
    void this.modal.dismiss(undefined, 'cancel');
  }
}
