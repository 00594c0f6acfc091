import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { UserData } from '../providers/user-data';
import { ConfigService } from '../services/config/config.service';
import { Events } from '../shared/events';
import { APP_SETTINGS } from '../shared/settings';

/** Loads the page again from the start. */
export const RELOAD_PAGE = new InjectionToken<() => void>('RELOAD_PAGE', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return () => location.reload();
  },
});

/** The page's side of the workers: which one controls it, and when that changes. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;

export const WORKER_CONTAINER = new InjectionToken<WorkerContainer | undefined>(
  'WORKER_CONTAINER',
  {
    providedIn: 'root',
    factory: () => inject(DOCUMENT).defaultView?.navigator.serviceWorker,
  },
);

/**
 * Follows the offline cache of the app's files: a newer version is fetched in the background and
 * shown from the next start, never swapped in under the running screens; a cache that can no
 * longer serve the running version is left with a reload while no one is signed in; a first
 * visit also leaves a copy of the broker settings file in it.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private readonly events = inject(Events);
  private readonly reload = inject(RELOAD_PAGE);
  private readonly destroyRef = inject(DestroyRef);
  private readonly container = inject(WORKER_CONTAINER);
  private readonly settingsFile = inject(APP_SETTINGS).brokerSettingsFile;
  private reloadPending = false;

  /** Starts following the cache for the whole run; does nothing where there is no cache. */
  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((event) => this.report(event));
    this.updates.unrecoverable
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((event) => this.recover(event));
    this.keepSettingsFileOnFirstVisit();
    // The cache looks for a newer version on its own only once the start's traffic has calmed
    // down; asking now lets a short visit on deck fetch it.
    this.updates.checkForUpdate().catch((error) => console.warn('App update check failed', error));
  }

  // The broker settings file is read at start, before a first visit's worker takes over, and the
  // worker keeps only what passes through it: read it once more then, for an offline start.
  private keepSettingsFileOnFirstVisit(): void {
    if (!this.container || this.container.controller) return;
    this.container.addEventListener(
      'controllerchange',
      () =>
        this.injector
          .get(ConfigService)
          .getConfig(this.settingsFile)
          .catch((error) => console.warn('Broker settings file not kept for offline', error)),
      { once: true },
    );
  }

  private report(event: VersionEvent): void {
    switch (event.type) {
      case 'VERSION_DETECTED':
        console.log('App update found, fetching it:', event.version.hash);
        break;
      case 'VERSION_READY':
        // Not activated here: the running screens keep the files they started with (a lazily
        // loaded screen of the old version would be missing from the new one), and the next
        // start opens the new version by itself.
        console.log('App update ready, shown from the next start:', event.latestVersion.hash);
        break;
      case 'VERSION_INSTALLATION_FAILED':
        console.error('App update could not be fetched:', event.version.hash, event.error);
        break;
      case 'NO_NEW_VERSION_DETECTED':
        console.debug('App is up to date:', event.version.hash);
        break;
    }
  }

  private recover(event: UnrecoverableStateEvent): void {
    console.error('The offline cache cannot serve this version of the app:', event.reason);
    if (this.reloadPending) return;
    this.reloadPending = true;
    this.injector
      .get(UserData)
      .hasLoggedIn()
      .catch(() => undefined)
      .then((signedIn) => {
        if (signedIn !== true) {
          this.reload();
          return;
        }
        // A crew at work keeps the screen; the reload waits for the login screen.
        const subscription = this.events.subscribe(
          'user:logout',
          () => {
            subscription.unsubscribe();
            this.reload();
          },
          this.destroyRef,
        );
      });
  }
}
