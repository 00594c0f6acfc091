/*
 * Checks the decision to keep an offline cache, and then the providers that apply it. The first
 * group calls the plain function with hand-made hosts; the second starts the real providers in a
 * test injector and reads the options that the service worker library receives.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions, SwUpdate } from '@angular/service-worker';
import { provideFakePlatform } from '../platform/testing/fakes';
import { APP_SETTINGS } from '../shared/settings';
import { TEST_SETTINGS } from '../testing/settings';
import { CacheHost, offlineCacheWanted, provideOfflineShell } from './offline-shell';

/**
 * The window of the one wanted case. An empty `serviceWorker` object is enough, since the function
 * only asks whether the key exists.
 */
const browser = { isSecureContext: true, navigator: { serviceWorker: {} } };

describe('offlineCacheWanted', () => {
  // Each refused row differs from the first in a single condition, so a failing row names the
  // check that broke.
  it.each<{ why: string; host: CacheHost; wanted: boolean }>([
    {
      why: 'a production build in a browser on https or loopback',
      host: { isPhone: false, devMode: false, window: browser },
      wanted: true,
    },
    {
      why: 'a phone, even though its web view offers workers',
      host: { isPhone: true, devMode: false, window: browser },
      wanted: false,
    },
    {
      why: 'a development build',
      host: { isPhone: false, devMode: true, window: browser },
      wanted: false,
    },
    {
      why: 'plain http on a LAN address (no secure context)',
      host: {
        isPhone: false,
        devMode: false,
        window: { isSecureContext: false, navigator: { serviceWorker: {} } },
      },
      wanted: false,
    },
    {
      why: 'a browser without workers',
      host: { isPhone: false, devMode: false, window: { isSecureContext: true, navigator: {} } },
      wanted: false,
    },
    {
      why: 'no window at all',
      host: { isPhone: false, devMode: false, window: null },
      wanted: false,
    },
  ])('$wanted for $why', ({ host, wanted }) => {
    expect(offlineCacheWanted(host)).toBe(wanted);
  });
});

describe('provideOfflineShell', () => {
  it('starts in a host without workers and registers nothing', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        provideOfflineShell(),
      ],
    });
    // The app initializer that calls `AppUpdates.watch()` runs here; waiting for it makes a
    // failing start fail the test.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    // The app's own options win over the library's empty default, which would register anywhere.
    expect(TestBed.inject(SwRegistrationOptions)).toEqual({
      enabled: false,
      registrationStrategy: 'registerWhenStable:5000',
    });
    // The decision has to reach the library's own update service, not just the options object.
    expect(TestBed.inject(SwUpdate).isEnabled).toBe(false);
  });
});
