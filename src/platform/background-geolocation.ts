import { GeoPosition, WatchId } from './geolocation';

export interface BackgroundWatchOptions {
  /** Text of the notice that the phone shows while positions are taken in the background. */
  backgroundTitle: string;
  backgroundMessage: string;
  /** Metres the device must move before a new position is reported. */
  distanceFilter: number;
}

/**
 * Positions that keep coming while the app is in the background (a foreground service on
 * Android). On a desktop browser there is no background: `isAvailable` is false.
 */
export abstract class BackgroundGeolocation {
  abstract readonly isAvailable: boolean;
  abstract addWatcher(
    options: BackgroundWatchOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<WatchId>;
  abstract removeWatcher(id: WatchId): Promise<void>;
}
