import type * as Leaflet from 'leaflet';
import type { GeoPosition, Geolocation } from '../../platform/geolocation';
import type { LatLng } from './assisted-ship';

export const OWN_POSITION_MS = 3000;
const LOCATE_ZOOM = 17;

/** Why locate found no position, as the crew is told. */
export type LocateFailure = 'permission' | 'unavailable';

/** The tracker's latest fix; 0, 0 until it has one. */
interface Tracker {
  readonly lat: number;
  readonly lng: number;
  /** Whether a fix has come at all. */
  readonly hasFix?: boolean;
  readonly accuracy?: number;
}

/** Whether a failed position request was refused for want of the location permission. */
export function isPermissionRefused(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  // The browser's PERMISSION_DENIED is 1; a phone's plugin says so in its message.
  return e?.code === 1 || /denied|permission|izin/i.test(String(e?.message ?? ''));
}

/**
 * The tug's own position on the map: a "you are here" dot with its accuracy circle. It follows
 * the tracker every 3 s; a located position stays shown until the tracker has a new fix. A fix
 * at 0, 0 is no fix.
 */
export class OwnPosition {
  private at?: LatLng;
  private accuracy?: number;
  private trackerSeen?: LatLng;
  private dot?: Leaflet.Marker;
  private circle?: Leaflet.Circle;
  private loop?: ReturnType<typeof setInterval>;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
    private readonly tracker: Tracker,
    private readonly geolocation: Geolocation,
    /** Called after each change of the position shown. */
    private readonly changed: () => void,
  ) {}

  get position(): LatLng | undefined {
    return this.at;
  }

  start(): void {
    this.loop = setInterval(() => this.follow(), OWN_POSITION_MS);
  }

  end(): void {
    clearInterval(this.loop);
  }

  /** The tracker's latest fix, when it is new. */
  follow(): void {
    const fix: LatLng = [this.tracker.lat, this.tracker.lng];
    const seen = this.trackerSeen;
    this.trackerSeen = fix;
    if (this.tracker.hasFix === false || (fix[0] === 0 && fix[1] === 0)) return;
    if (seen && seen[0] === fix[0] && seen[1] === fix[1]) return;
    this.place(fix, this.tracker.accuracy);
  }

  /** Asks the device once; centres on what it finds. Resolves with why it found nothing. */
  locate(): Promise<LocateFailure | undefined> {
    return this.ask().then((found) => {
      if (typeof found === 'string') return found;
      this.map.setView([found[0], found[1]], LOCATE_ZOOM);
      return undefined;
    });
  }

  /** The position shown, or what the device gives when none is: no centring, nothing told. */
  async known(): Promise<LatLng | undefined> {
    if (this.at) return this.at;
    const found = await this.ask();
    return typeof found === 'string' ? undefined : found;
  }

  private ask(): Promise<LatLng | LocateFailure> {
    return this.geolocation.getCurrentPosition().then(
      (position: GeoPosition) => {
        const at: LatLng = [position.latitude, position.longitude];
        this.place(at, position.accuracy);
        return at;
      },
      (error: unknown) => {
        console.warn('Own position not found', error);
        return isPermissionRefused(error) ? 'permission' : 'unavailable';
      },
    );
  }

  private place(at: LatLng, accuracy: number | undefined): void {
    this.at = at;
    this.accuracy = accuracy;
    const { L, map } = this;
    const where: [number, number] = [at[0], at[1]];
    if (this.dot) this.dot.setLatLng(where);
    else
      this.dot = L.marker(where, {
        icon: L.divIcon({
          className: 'own-position',
          html: '<span class="own-dot"></span>',
          iconSize: [22, 22],
          iconAnchor: [11, 11],
        }),
        interactive: false,
        keyboard: false,
        zIndexOffset: 2000,
        alt: 'Posisi saya',
      }).addTo(map);
    const radius =
      accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
    if (!radius) {
      this.circle?.remove();
      this.circle = undefined;
    } else if (this.circle) {
      this.circle.setLatLng(where).setRadius(radius);
    } else {
      this.circle = L.circle(where, {
        radius,
        className: 'own-accuracy',
        interactive: false,
        color: '#1a73e8',
        weight: 1,
        fillColor: '#1a73e8',
        fillOpacity: 0.15,
      }).addTo(map);
    }
    this.changed();
  }
}

/** What the crew is told when locate finds nothing, and how to mend it. */
export const LOCATE_MESSAGES: Record<LocateFailure, { header: string; message: string }> = {
  permission: {
    header: 'Izin lokasi belum diberikan',
    message:
      'Aplikasi tidak boleh membaca lokasi ponsel, jadi posisi kapal tidak dapat ditampilkan. ' +
      'Buka Pengaturan ponsel > Aplikasi > Tunda > Izin > Lokasi, pilih Izinkan, lalu tekan tombol lokasi lagi.',
  },
  unavailable: {
    header: 'Posisi belum ditemukan',
    message:
      'Ponsel belum mendapat posisi. Pastikan Lokasi (GPS) ponsel aktif dan langit terbuka, lalu tekan tombol lokasi lagi.',
  },
};
