export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres; undefined when the source gives none. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds before a one-shot request fails. */
  timeout?: number;
  /** Oldest cached position accepted, in milliseconds. */
  maximumAge?: number;
  /** Wished milliseconds between two deliveries of a watch; the device may deliver more often. */
  interval?: number;
}

/** Handle of a running watch. */
export type WatchId = string;

/** The device's position while the app is in the foreground. */
export abstract class Geolocation {
  /** One position; fails when none can be had (no permission, no fix, time-out). */
  abstract getCurrentPosition(options?: GeoOptions): Promise<GeoPosition>;
  /** Calls `onPosition` with each new position, `onError` on each failure, until cleared. */
  abstract watchPosition(
    options: GeoOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<WatchId>;
  abstract clearWatch(id: WatchId): Promise<void>;
}
