import type { VesselIndex } from './vessel-index';

export type LatLng = readonly [lat: number, lng: number];

const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_NM = 1852;

// A type prefix the feed or the order may put before a name: "MV.", "MT ", "KM. ", "M/V".
const TYPE_PREFIX =
  /^(?:M\s*[/.]?\s*[VT]|K\s*\.?\s*M\s*\.?\s*P|K\s*\.?\s*M|T\s*\.?\s*B|L\s*\.?\s*C\s*\.?\s*T|S\s*\.?\s*P\s*\.?\s*O\s*\.?\s*B|T\s*\.?\s*K|S\s*\.?\s*S|M\s*\.?\s*S)(?:\.\s*|\s+)/;

/** A name as compared: capitals, no leading type prefix, letters and digits only. */
export function comparableName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim().toUpperCase() : '';
  return text.replace(TYPE_PREFIX, '').replace(/[^\p{L}\p{N}]+/gu, '');
}

/** The vessels of the feed whose name is the order's `namaKapal`, compared as above. */
export function shipsNamed(index: VesselIndex, namaKapal: unknown): number[] {
  const wanted = comparableName(namaKapal);
  const found: number[] = [];
  if (!wanted) return found;
  for (let i = 0; i < index.count; i++) {
    if (comparableName(index.name(i)) === wanted) found.push(i);
  }
  return found;
}

/** Of several namesakes, the nearest to `own` (the first without an own position); -1 of none. */
export function nearestOf(index: VesselIndex, candidates: readonly number[], own?: LatLng): number {
  if (!own) return candidates[0] ?? -1;
  let best = -1;
  let bestDistance = Infinity;
  for (const i of candidates) {
    const distance = distanceM(own, [index.lat(i), index.lng(i)]);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** The vessel of the feed that is the order's ship; -1 when none is. */
export function findShip(index: VesselIndex, namaKapal: unknown, own?: LatLng): number {
  return nearestOf(index, shipsNamed(index, namaKapal), own);
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(from: LatLng, to: LatLng): number {
  const [lat1, lng1] = [radians(from[0]), radians(from[1])];
  const [lat2, lng2] = [radians(to[0]), radians(to[1])];
  const h =
    Math.sin((lat2 - lat1) / 2) ** 2 +
    Math.cos(lat1) * Math.cos(lat2) * Math.sin((lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from `from` to `to`, degrees true in 0..360. */
export function bearingDeg(from: LatLng, to: LatLng): number {
  const [lat1, lat2] = [radians(from[0]), radians(to[0])];
  const dLng = radians(to[1] - from[1]);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** Metres below 1 km, else nautical miles with one decimal: "850 m", "1,2 NM". */
export function formatDistance(metres: number): string {
  if (Math.round(metres) < 1000) return `${Math.round(metres)} m`;
  return `${(metres / METRES_PER_NM).toFixed(1).replace('.', ',')} NM`;
}

// The eight compass points as the crew says them: Utara, Timur Laut, Timur, Tenggara, ...
const POINTS = ['U', 'TL', 'T', 'TG', 'S', 'BD', 'B', 'BL'] as const;

/** Whole degrees true, three digits, with the compass point: "047° TL". */
export function formatBearing(degrees: number): string {
  const whole = Math.round(degrees) % 360;
  const point = POINTS[Math.round(whole / 45) % 8];
  return `${String(whole).padStart(3, '0')}° ${point}`;
}

/** How old a position is, for the card. */
export function formatAge(ageMs: number): string {
  const minutes = Math.floor(ageMs / 60_000);
  return minutes < 1 ? 'Posisi kapal baru saja' : `Posisi kapal ${minutes} menit lalu`;
}

export const NO_OWN_POSITION = 'Posisi sendiri belum diketahui';
export const SHIP_NOT_FOUND = 'Kapal tidak ditemukan di peta';

/** What the card on the map says of the assisted ship. */
export interface ShipCard {
  name: string;
  /** Distance and bearing, or why they cannot be told. */
  where: string;
  /** How old its position is; none when the ship is not found. */
  age?: string;
  found: boolean;
  /** Whether `where` is a distance and bearing (not why there is none). */
  measured: boolean;
}

export function shipCard(
  namaKapal: string,
  ship: { name: string; at: LatLng; ageMs: number } | undefined,
  own: LatLng | undefined,
): ShipCard {
  if (!ship) return { name: namaKapal, where: SHIP_NOT_FOUND, found: false, measured: false };
  const where = own
    ? `${formatDistance(distanceM(own, ship.at))} · ${formatBearing(bearingDeg(own, ship.at))}`
    : NO_OWN_POSITION;
  return { name: ship.name, where, age: formatAge(ship.ageMs), found: true, measured: !!own };
}
