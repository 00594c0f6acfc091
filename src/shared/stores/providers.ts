/*
 * Registers the two stores under their abstract classes, so that code injecting them does not
 * depend on an engine. The key-value store takes its database name from the settings, the quick
 * store is chosen by platform, and an app initializer, which Angular awaits during start-up, loads
 * it.
 */
import { Provider, inject, provideAppInitializer, EnvironmentProviders } from '@angular/core';
import { DevicePlatform } from '../../platform/device';
import { capacitorTextStore } from '../../platform/native-text-store.capacitor';
import { APP_SETTINGS } from '../settings';
import { IonicKeyValueStore } from './ionic-key-value-store';
import { KeyValueStore } from './key-value-store';
import { LocalStorageQuickStore } from './local-storage-quick-store';
import { NativeQuickStore } from './native-quick-store';
import { QuickStore } from './quick-store';

/** Both stores; the quick store is loaded before the first screen. */
export function provideStores(): Array<Provider | EnvironmentProviders> {
  return [
    {
      provide: KeyValueStore,
      useFactory: () => new IonicKeyValueStore(inject(APP_SETTINGS).storeName),
    },
    {
      provide: QuickStore,
      // The load matters on a phone, where get answers from memory alone; the localStorage store
      // inherits a load that resolves at once.
      useFactory: () =>
        inject(DevicePlatform).isPhone
          ? new NativeQuickStore(capacitorTextStore())
          : new LocalStorageQuickStore(),
    },
    provideAppInitializer(() => inject(QuickStore).load()),
  ];
}
