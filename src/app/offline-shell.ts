import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { DevicePlatform } from '../platform/device';
import { AppUpdates } from './app-updates';

/** The worker script (app-worker.js): the framework's caching worker, kept off the back ends. */
export const APP_WORKER_SCRIPT = 'app-worker.js';

// The first screen's own requests go first on a slow link; the cache fills after them.
const REGISTRATION_STRATEGY = 'registerWhenStable:5000';

/** What decides whether this host keeps the app's files in an offline cache. */
export interface CacheHost {
  isPhone: boolean;
  devMode: boolean;
  window: { isSecureContext: boolean; navigator: object } | null;
}

/**
 * Only a browser keeps the offline cache: on a phone the files come from the app package and live
 * update replaces them. Browsers offer workers only in a secure context (https or loopback), and
 * a development build has no worker to register.
 */
export function offlineCacheWanted({ isPhone, devMode, window }: CacheHost): boolean {
  if (isPhone || devMode || !window) return false;
  return window.isSecureContext && 'serviceWorker' in window.navigator;
}

/** The offline cache of the app's own files and the following of its updates. */
export function provideOfflineShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(APP_WORKER_SCRIPT),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: offlineCacheWanted({
          isPhone: inject(DevicePlatform).isPhone,
          devMode: isDevMode(),
          window: inject(DOCUMENT).defaultView,
        }),
        registrationStrategy: REGISTRATION_STRATEGY,
      }),
    },
    provideAppInitializer(() => inject(AppUpdates).watch()),
  ]);
}
