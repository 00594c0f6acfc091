import { Injectable, Injector, inject } from '@angular/core';

/** The class of the notice alerts, which belong to no screen. */
export const NOTICE_ALERT_CLASS = 'notice-alert';

/**
 * The layer of the notice alerts: above the screens' overlays (loading overlays from 40000, the
 * reason screen raised above them at 50000), so that a notice can be read and answered whatever
 * is open; toasts (from 60000) stay above it.
 */
export const NOTICE_ALERT_LAYER = 55000;

/**
 * Alerts that stay when the screens under them are replaced: the notice alerts not yet read, and
 * the unfinished-work reminder, whose own OK is what lets it come again.
 */
const APP_ALERT_CLASSES = [NOTICE_ALERT_CLASS, 'reminder-alert'];

// Pickers open inside a modal or a popover; toasts block nothing and close by themselves.
const SCREEN_OVERLAYS = 'ion-modal, ion-popover, ion-action-sheet, ion-loading, ion-alert';

type OverlayElement = HTMLElement & { dismiss?(data?: unknown, role?: string): Promise<boolean> };

/**
 * Closes the overlays on show that belong to the screens, before those screens are replaced:
 * left open, they would float over the new ones and answer for screens that are gone. Resolves
 * once each has closed (or could not).
 */
export async function closeScreenOverlays(doc: Document): Promise<void> {
  const shown = [...doc.querySelectorAll<OverlayElement>(SCREEN_OVERLAYS)].filter(
    (overlay) =>
      !overlay.classList.contains('overlay-hidden') &&
      !(
        overlay.tagName === 'ION-ALERT' &&
        APP_ALERT_CLASSES.some((c) => overlay.classList.contains(c))
      ),
  );
  await Promise.allSettled(shown.map((overlay) => overlay.dismiss?.(undefined, 'cancel')));
}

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
  private readonly injector = inject(Injector);
  // Neither overlay is on a first screen: their code comes when one is first asked for.
  private readonly loadings = () =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController));
  private readonly toasts = () =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));

  loading(
    message: string,
    options: { autoCloseMs?: number; spinner?: boolean } = {},
  ): LoadingHandle {
    let closed = false;
    const made = this.loadings()
      .then((loadings) =>
        loadings.create({
          message,
          duration: options.autoCloseMs,
          spinner: options.spinner === false ? null : undefined,
        }),
      )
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
    const toast = await (await this.toasts()).create({ message, duration, position });
    await toast.present();
  }
}
