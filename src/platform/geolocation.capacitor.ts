/*
 * Turns the Capacitor plugin's positions into the app's flat GeoPosition, for single requests and
 * for watches alike.
 */
import { Injectable } from '@angular/core';
import { Geolocation as Plugin, Position } from '@capacitor/geolocation';
import { GeoOptions, GeoPosition, Geolocation, WatchId } from './geolocation';

function toPosition(position: Position): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/** Capacitor's plugin; on a desktop browser it falls back to the browser's own geolocation. */
@Injectable()
export class CapacitorGeolocation extends Geolocation {
  async getCurrentPosition(options: GeoOptions = {}): Promise<GeoPosition> {
    // A failure of the plugin rejects this promise too; there is no fallback position.
    return toPosition(await Plugin.getCurrentPosition(options));
  }

  watchPosition(
    options: GeoOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<WatchId> {
    return Plugin.watchPosition(options, (position, error) => {
      // The plugin reports both outcomes through one callback; without a position the call counts
      // as a failure, and the watch is left running until clearWatch.
      if (position) onPosition(toPosition(position));
      else onError(error);
    });
  }

  async clearWatch(id: WatchId): Promise<void> {
    await Plugin.clearWatch({ id });
  }
}
