import { HARBOUR_AREA, seededRandom } from './harbour-area';

export const DEFAULT_VESSEL_COUNT = 300;
export const MAX_VESSEL_COUNT = 100_000;

/** Names that must reach the app's screen as text, never as markup. */
export const HOSTILE_VESSEL_NAMES = [
  '<img src=x onerror=alert(1)>',
  '"><script>alert(2)</script>',
] as const;

export interface VesselProperties {
  name: string;
  mmsi: string;
  callSign: string;
  code: string;
  speed: number;
  heading: number;
  /** A colour letter B, Y, R or G; some vessels have another value, some none. */
  status?: string;
  popupContent?: string;
}

export interface VesselFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: VesselProperties;
}

export interface VesselCollection {
  type: 'FeatureCollection';
  features: VesselFeature[];
}

interface Vessel {
  properties: Omit<VesselProperties, 'heading'>;
  start: { lat: number; lon: number };
  course: number;
}

const PREFIXES = ['MV.', 'KM.', 'MT.', 'TB.', 'KMP.', 'LCT.'];
const FIRST = ['Sinar', 'Bintang', 'Samudra', 'Mutiara', 'Karya', 'Cahaya', 'Putri', 'Segara'];
const SECOND = ['Abadi', 'Indah', 'Perkasa', 'Utama', 'Sejahtera', 'Raya', 'Timur', 'Lestari'];
// Mostly the four colours; "b" and "X" are letters the app must draw grey; undefined: no status.
const STATUSES = ['B', 'B', 'Y', 'Y', 'R', 'G', 'G', 'b', 'X', undefined] as const;

/** Each request moves a vessel by this much of its sailing, back and forth along a short leg. */
const MINUTES_PER_REQUEST = 1;
const LEG_NM = 1.5;

/**
 * The vessels of the harbour, placed and named from a seed. `at(n)` gives them as the n-th
 * request sees them: moving ones a minute further along their leg each time, anchored ones still.
 */
export function createFleet(count: number, seed = 1): { at(request: number): VesselCollection } {
  if (!Number.isSafeInteger(count) || count < 0 || count > MAX_VESSEL_COUNT) {
    throw new RangeError(`the vessel count must be a whole number from 0 to ${MAX_VESSEL_COUNT}`);
  }
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const vessels: Vessel[] = [];
  for (let i = 0; i < count; i++) {
    const status = STATUSES[i % STATUSES.length];
    const anchored = i % 6 === 5;
    const name = nameOf(i, vessels, () => `${pick(PREFIXES)} ${pick(FIRST)} ${pick(SECOND)}`);
    const properties: Vessel['properties'] = {
      name: i % 40 === 20 ? `${name} ${1 + (i % 3)}` : name,
      mmsi: String(525_000_000 + Math.floor(random() * 999_999)),
      callSign: `Y${String.fromCharCode(65 + Math.floor(random() * 26))}${1000 + i}`,
      code: String(9_100_000 + Math.floor(random() * 899_999)),
      speed: anchored ? 0 : Math.round((2 + random() * 10) * 10) / 10,
      ...(status === undefined ? {} : { status }),
    };
    if (i % 25 === 4)
      properties.popupContent = `Agen: PT. Pelayaran ${pick(FIRST)} ${pick(SECOND)}`;
    if (i === 9) properties.popupContent = '<b onmouseover=alert(3)>Agen</b>';
    vessels.push({
      properties,
      start: {
        lat: HARBOUR_AREA.minLat + random() * (HARBOUR_AREA.maxLat - HARBOUR_AREA.minLat),
        lon: HARBOUR_AREA.minLon + random() * (HARBOUR_AREA.maxLon - HARBOUR_AREA.minLon),
      },
      course: Math.floor(random() * 360),
    });
  }
  return {
    at: (request) => ({
      type: 'FeatureCollection',
      features: vessels.map((v) => featureAt(v, request)),
    }),
  };
}

/** A few names twice on purpose, so the app's search meets a shared name early in the list. */
function nameOf(index: number, earlier: readonly Vessel[], fresh: () => string): string {
  if (index >= 2 && index - 2 < HOSTILE_VESSEL_NAMES.length)
    return HOSTILE_VESSEL_NAMES[index - 2]!;
  const name = fresh();
  if (index % 50 === 7) return earlier[index - 1]!.properties.name;
  return name;
}

function featureAt(vessel: Vessel, request: number): VesselFeature {
  const sailed = (vessel.properties.speed * MINUTES_PER_REQUEST * request) / 60;
  const along = sailed % (2 * LEG_NM);
  const outward = along <= LEG_NM;
  const distance = outward ? along : 2 * LEG_NM - along;
  const radians = (vessel.course * Math.PI) / 180;
  const { name, mmsi, callSign, code, speed, ...rest } = vessel.properties;
  const heading = outward ? vessel.course : (vessel.course + 180) % 360;
  const lat = vessel.start.lat + (distance * Math.cos(radians)) / 60;
  const lon =
    vessel.start.lon +
    (distance * Math.sin(radians)) / (60 * Math.cos((vessel.start.lat * Math.PI) / 180));
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [round(lon), round(lat)] },
    // The heading turns with the vessel at each end of its leg.
    properties: { name, mmsi, callSign, code, speed, heading, ...rest },
  };
}

const round = (degrees: number): number => Math.round(degrees * 1e6) / 1e6;
