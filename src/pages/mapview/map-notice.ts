import type { ToastController } from '@ionic/angular/toast-controller';

/** The part of a toast the map changes while it is shown. */
interface ShownToast {
  message?: unknown;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  remove(): void;
}

/**
 * The map's one toast: a new message while one is shown replaces its text instead of stacking a
 * second toast over it. Each stays until the crew closes it, or until the map is gone.
 */
export class MapNotice {
  private shown?: Promise<ShownToast | undefined>;
  private ended = false;

  constructor(private readonly toasts: Pick<ToastController, 'create'>) {}

  show(message: string): void {
    if (this.ended) return;
    if (this.shown) {
      void this.shown.then((toast) => {
        if (toast) toast.message = message;
      });
      return;
    }
    const shown: Promise<ShownToast | undefined> = this.toasts
      .create({ message, buttons: [{ text: 'Close', role: 'cancel' }] })
      .then(async (made) => {
        const toast = made as unknown as ShownToast;
        void toast.onDidDismiss().then(() => {
          if (this.shown === shown) this.shown = undefined;
        });
        // The map went while the toast was being made: it never shows.
        if (this.ended) {
          toast.remove();
          return undefined;
        }
        await toast.present();
        if (this.ended) await toast.dismiss();
        return toast;
      })
      .catch((error: unknown) => {
        console.error('The map toast could not be shown', error);
        if (this.shown === shown) this.shown = undefined;
        return undefined;
      });
    this.shown = shown;
  }

  /** Closes the toast shown, and shows none from now on. */
  end(): void {
    this.ended = true;
    void this.shown?.then((toast) => toast?.dismiss());
  }
}
