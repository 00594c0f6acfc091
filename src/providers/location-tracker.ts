import { Injectable, Injector, inject } from '@angular/core';
import { BackgroundGeolocation } from '../platform/background-geolocation';
import { GeoOptions, GeoPosition, Geolocation, WatchId } from '../platform/geolocation';
import { STAMP, formatLocal } from '../shared/dates';
import { FIRST_SCREEN } from '../shared/first-screen';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { Notification } from './notification';
import type { LocationMessage, PositionTrack } from './position-track';

export const LOCATION_PERIOD_MS = 15_000;
export const LOCATION_TOPIC = '/pandu/location/';

/** Metres of movement between two background positions; the phone's service takes no other tuning. */
export const BACKGROUND_DISTANCE_M = 10;

/** High accuracy, one delivery every 3 seconds. */
export const WATCH_OPTIONS: GeoOptions = { enableHighAccuracy: true, interval: 3000 };

export type { LocationMessage };

/** The running position sources of one start; a stop ends them even if they are still starting. */
interface Sources {
  ended: boolean;
  watch?: WatchId;
  background?: WatchId;
}

/** Keeps the device's latest position and, while tracking, publishes it every 15 seconds. */
@Injectable({ providedIn: 'root' })
export class LocationTracker {
  private readonly geolocation = inject(Geolocation);
  private readonly background = inject(BackgroundGeolocation);
  private readonly notification = inject(Notification);
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);
  /**
   * Loaded after the first screen, and made then, so that what waits goes out on the next link
   * (the broker's link itself comes only after the first screen).
   */
  private readonly track: Promise<PositionTrack> = inject(FIRST_SCREEN)
    .shown.then(() => import('./position-track'))
    .then((m) => this.injector.get(m.PositionTrack));

  private latitude = 0;
  private longitude = 0;
  private fixed = false;
  private accuracyM?: number;
  private sources?: Sources;
  private intMulaiPandu?: ReturnType<typeof setInterval>;

  /** Latest latitude in decimal degrees; 0 until a position arrives. */
  get lat(): number {
    return this.latitude;
  }

  /** Latest longitude in decimal degrees; 0 until a position arrives. */
  get lng(): number {
    return this.longitude;
  }

  /** Resolves once the code that keeps positions is loaded (it comes after the first screen). */
  async ready(): Promise<void> {
    await this.track;
  }

  /** Whether a position has arrived: until then `lat` and `lng` are no position at all. */
  get hasFix(): boolean {
    return this.fixed;
  }

  /** How far off the latest position may be, in metres; undefined when the source gives none. */
  get accuracy(): number | undefined {
    return this.accuracyM;
  }

  /** Whether the posting timer runs. */
  get tracking(): boolean {
    return this.intMulaiPandu !== undefined;
  }

  /**
   * true: starts both position sources and the 15-second posting for `noSpkPandu`; a start
   * while tracking replaces the running sources and timer. false: stops everything.
   */
  startPanduLocation(param: boolean, noSpkPandu: unknown = 0): void {
    if (param) {
      this.startTracking();
      this.cancelTimer();
      const timer = setInterval(() => {
        void this.publish(1, noSpkPandu, () => this.intMulaiPandu === timer, true);
      }, LOCATION_PERIOD_MS);
      this.intMulaiPandu = timer;
    } else {
      this.stopTracking();
      this.cancelTimer();
    }
  }

  /** Starts the background service (on a phone) and the foreground watch. */
  startTracking(): void {
    this.stopTracking();
    const sources: Sources = { ended: false };
    this.sources = sources;

    if (this.background.isAvailable) {
      this.background
        .addWatcher(
          {
            backgroundTitle: 'Pelacakan lokasi',
            backgroundMessage: 'Lokasi kapal dikirim selama pelayanan berjalan',
            distanceFilter: BACKGROUND_DISTANCE_M,
          },
          (position) => this.apply(position),
          (error) => console.error('Background location error', error),
        )
        .then(
          (id) => {
            if (sources.ended) this.endBackground(id);
            else sources.background = id;
          },
          (error) => console.error('Background location did not start', error),
        );
    }

    this.geolocation
      .watchPosition(
        WATCH_OPTIONS,
        (position) => this.apply(position),
        // A failed delivery carries no position: there is nothing to apply.
        () => undefined,
      )
      .then(
        (id) => {
          if (sources.ended) this.endWatch(id);
          else sources.watch = id;
        },
        (error) => console.debug('Position watch did not start', error),
      );
  }

  /** Ends both position sources; the latest position stays. Stopping while idle does nothing. */
  stopTracking(): void {
    const sources = this.sources;
    if (!sources) return;
    this.sources = undefined;
    sources.ended = true;
    if (sources.background !== undefined) this.endBackground(sources.background);
    if (sources.watch !== undefined) this.endWatch(sources.watch);
  }

  /** Publishes one location message; nothing without a user name or a stored `profile`. */
  sendLocPandu(flag: number, noSpkPandu: unknown = 0): Promise<void> {
    return this.publish(flag, noSpkPandu, () => true);
  }

  /** `kept`: the position is kept on the device first and goes out when the broker can take it. */
  private async publish(
    flag: number,
    noSpkPandu: unknown,
    wanted: () => boolean,
    kept = false,
  ): Promise<void> {
    const tglAktivitas = formatLocal(Date.now(), STAMP);
    const nipPandu = this.notification.username;
    if (!nipPandu) return;
    // 0, 0 before the first fix is no position: a map would draw the tug off Africa.
    if (!this.fixed) {
      console.debug('No position fix yet: no location message');
      return;
    }
    let profile: unknown;
    try {
      profile = await this.store.get('profile');
    } catch (error) {
      console.error('Cannot read the profile record', error);
      return;
    }
    if (profile === undefined || profile === null || !wanted()) return;
    const message: LocationMessage = {
      nipPandu,
      namaPetugas: nameOf(profile),
      longitude: this.longitude,
      latitude: this.latitude,
      tglAktivitas,
      flag,
      noSpkPandu,
    };
    if (kept) await (await this.track).add(message);
    else this.notification.sendMessage(JSON.stringify(message), LOCATION_TOPIC + nipPandu);
  }

  private apply(position: GeoPosition): void {
    this.latitude = position.latitude;
    this.longitude = position.longitude;
    this.fixed = true;
    this.accuracyM = position.accuracy;
  }

  private cancelTimer(): void {
    clearInterval(this.intMulaiPandu);
    this.intMulaiPandu = undefined;
  }

  private endBackground(id: WatchId): void {
    this.background
      .removeWatcher(id)
      .catch((error) => console.error('Background location did not stop', error));
  }

  private endWatch(id: WatchId): void {
    this.geolocation
      .clearWatch(id)
      .catch((error) => console.debug('Position watch did not stop', error));
  }
}

/** The stored record is outside input: a record without a text name sends an empty one. */
function nameOf(profile: unknown): string {
  const name =
    typeof profile === 'object' ? (profile as { namaPetugas?: unknown }).namaPetugas : undefined;
  if (typeof name === 'string') return name;
  console.warn('The profile record holds no name; the location goes without one');
  return '';
}
