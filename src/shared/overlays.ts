import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** A blocking overlay on show; `close` may come before the overlay has even appeared. */
export interface LoadingHandle {
  close(): void;
  setText(text: string): void;
  /** Resolves once the overlay is on the screen (or will never be). */
  shown: Promise<void>;
}

/**
 * Loading overlays that cannot get stuck: an overlay closed before it finished appearing is
 * closed as soon as it appears, and one with `autoCloseMs` closes by itself.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  loading(
    message: string,
    options: { autoCloseMs?: number; spinner?: boolean } = {},
  ): LoadingHandle {
    let closed = false;
    const made = this.loadings
      .create({
        message,
        duration: options.autoCloseMs,
        spinner: options.spinner === false ? null : undefined,
      })
      .then(async (overlay) => {
        // Closed before it could appear: it never shows, and leaves nothing behind.
        if (closed) {
          overlay.remove();
          return overlay;
        }
        await overlay.present();
        if (closed) await overlay.dismiss();
        return overlay;
      });
    made.catch((error) => console.error('Loading overlay failed', error));
    return {
      close: () => {
        closed = true;
        made.then((overlay) => overlay.dismiss()).catch(() => undefined);
      },
      setText: (text: string) => {
        made.then((overlay) => (overlay.message = text)).catch(() => undefined);
      },
      shown: made.then(
        () => undefined,
        () => undefined,
      ),
    };
  }

  /** A notice bar; resolves once it is on the screen. */
  async toast(
    message: string,
    duration: number,
    position: 'top' | 'middle' | 'bottom',
  ): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position });
    await toast.present();
  }
}
