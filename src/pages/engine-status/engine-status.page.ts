import { Component, Injector, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** The modal on which the crew types why the tug goes off duty. */
@Component({
  selector: 'page-engine-status',
  templateUrl: './engine-status.page.html',
  styleUrl: './engine-status.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonTextarea, IonButton],
})
export class EngineStatusPage {
  /** Absent until the crew types; then the exact text, line breaks kept, nothing trimmed. */
  keterangan?: string;
  /** Set by a SUBMIT with no reason, until the crew types one. */
  needed = false;

  // Not `modal`: the framework sets that property on the component it shows in a modal.
  private readonly modals = inject(ModalController);

  /** SUBMIT: returns the text as typed; with nothing but blanks it stays and says why. */
  dismiss(): void {
    if (!this.keterangan?.trim()) {
      this.needed = true;
      return;
    }
    void this.modals.dismiss(this.keterangan);
  }

  typed(): void {
    if (this.keterangan?.trim()) this.needed = false;
  }

  /** CANCEL: returns nothing. */
  cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}

/**
 * Opens the reason screen above whatever is shown; resolves with the typed reason, or nothing.
 * Once `gone` aborts (the asking screen was replaced), it closes, or never opens.
 */
export async function askDutyOffReason(
  injector: Injector,
  gone?: AbortSignal,
): Promise<string | undefined> {
  // The first bundle leaves the modal controller out of the root: it comes with this screen.
  const modals =
    injector.get(ModalController, null) ??
    Injector.create({ providers: [ModalController], parent: injector }).get(ModalController);
  const modal = await modals.create({
    component: EngineStatusPage,
    backdropDismiss: true,
    cssClass: 'above-loading',
  });
  if (gone?.aborted) {
    modal.remove();
    return undefined;
  }
  const close = () => void modal.dismiss(undefined, 'cancel');
  gone?.addEventListener('abort', close, { once: true });
  try {
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    return typeof data === 'string' ? data : undefined;
  } finally {
    gone?.removeEventListener('abort', close);
  }
}
