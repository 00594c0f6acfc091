/*
 * Passes background positions from the native plugin to the app's callbacks, in the app's own
 * GeoPosition shape. It works on phones only: elsewhere starting a watch fails, while removing one
 * quietly does nothing.
 */
import { Injectable, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { BackgroundGeolocation, BackgroundWatchOptions } from './background-geolocation';
import { DevicePlatform } from './device';
import { GeoPosition, WatchId } from './geolocation';

const Plugin = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

@Injectable()
export class CapacitorBackgroundGeolocation extends BackgroundGeolocation {
  private readonly device = inject(DevicePlatform);

  get isAvailable(): boolean {
    return this.device.isPhone;
  }

  addWatcher(
    options: BackgroundWatchOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<WatchId> {
    // Rejects rather than throws, so callers meet this failure in the same place as one from the
    // plugin.
    if (!this.isAvailable) return Promise.reject(new Error('No background location on this host'));
    return Plugin.addWatcher(
      {
        backgroundTitle: options.backgroundTitle,
        backgroundMessage: options.backgroundMessage,
        distanceFilter: options.distanceFilter,
        requestPermissions: true,
        stale: false,
      },
      (location, error) => {
        // Each report goes to exactly one callback. A position without a time gets the moment of
        // its delivery, because GeoPosition requires a timestamp.
        if (location) {
          onPosition({
            latitude: location.latitude,
            longitude: location.longitude,
            accuracy: location.accuracy,
            timestamp: location.time ?? Date.now(),
          });
        } else onError(error);
      },
    );
  }

  async removeWatcher(id: WatchId): Promise<void> {
    if (!this.isAvailable) return;
    await Plugin.removeWatcher({ id });
  }
}
