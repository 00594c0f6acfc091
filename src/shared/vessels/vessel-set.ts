/**
 * The vessels of one answer as a few typed arrays and one text: what a worker can hand to the
 * screens without copying 100,000 objects, and what the layer draws and hit-tests from.
 */

/** The marker image of each colour code, the last one for any other status. */
export const VESSEL_IMAGES = [
  'assets/img/blue.png',
  'assets/img/yellow.png',
  'assets/img/red.png',
  'assets/img/green.png',
  'assets/img/ship-grey.png',
] as const;
const COLOURS = ['B', 'Y', 'R', 'G'];
export const OTHER_COLOUR = COLOURS.length;

/** The popup's texts of each vessel, in this order, as they came ('' for a missing one). */
export const VESSEL_FIELDS = [
  'name',
  'mmsi',
  'callSign',
  'code',
  'speed',
  'heading',
  'popupContent',
] as const;
export type VesselField = (typeof VESSEL_FIELDS)[number];
const FIELD_COUNT = VESSEL_FIELDS.length;

export interface VesselSet {
  count: number;
  /** Longitude and latitude as received. */
  lng: Float64Array;
  lat: Float64Array;
  /** Web Mercator position in 0..1, worked out once per answer rather than once per frame. */
  u: Float64Array;
  v: Float64Array;
  /** The heading to the nearest whole degree in 0..359, the turn its sprite is made for. */
  degree: Uint16Array;
  /** Index into VESSEL_IMAGES. */
  colour: Uint8Array;
  /** Feed indices from north to south: the order they are drawn in, the last on top. */
  stack: Uint32Array;
  /** Every vessel's texts one after the other; `ends` tells where each ends. */
  text: string;
  ends: Uint32Array;
  /** Features left out because they cannot be drawn. */
  skipped: number;
}

/** A vessel feed of which nothing can be drawn. */
export class VesselAnswerError extends Error {}

export const UNDRAWABLE = 'Data kapal kosong atau tidak valid';

/** The colour code of a status; the letters are compared exactly. */
export function colourCode(status: unknown): number {
  const code = typeof status === 'string' ? COLOURS.indexOf(status) : -1;
  return code < 0 ? OTHER_COLOUR : code;
}

const MAX_LAT = 85.05112878;

/**
 * Reads a parsed vessel answer. A feature that cannot be drawn is left out; VesselAnswerError
 * when the answer is no feature collection or holds no vessel that can be drawn.
 */
export function encodeVessels(answer: unknown): VesselSet {
  const all = (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(all)) throw new VesselAnswerError(UNDRAWABLE);
  const size = all.length;
  const lng = new Float64Array(size);
  const lat = new Float64Array(size);
  const u = new Float64Array(size);
  const v = new Float64Array(size);
  const degree = new Uint16Array(size);
  const colour = new Uint8Array(size);
  const ends = new Uint32Array(size * FIELD_COUNT);
  const texts: string[] = [];
  let length = 0;
  let count = 0;
  for (const feature of all) {
    const f = feature as {
      geometry?: { type?: unknown; coordinates?: unknown };
      properties?: unknown;
    } | null;
    const coordinates = f?.geometry?.coordinates;
    const properties = f?.properties;
    if (
      !properties ||
      typeof properties !== 'object' ||
      f?.geometry?.type !== 'Point' ||
      !Array.isArray(coordinates) ||
      !Number.isFinite(coordinates[0]) ||
      !Number.isFinite(coordinates[1])
    ) {
      continue;
    }
    const props = properties as Record<string, unknown>;
    const x = coordinates[0] as number;
    const y = coordinates[1] as number;
    const sin = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, y)) * Math.PI) / 180);
    const heading = Number(props['heading']);
    lng[count] = x;
    lat[count] = y;
    u[count] = (x + 180) / 360;
    v[count] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
    degree[count] = Number.isFinite(heading) ? ((Math.round(heading) % 360) + 360) % 360 : 0;
    colour[count] = colourCode(props['status']);
    for (let field = 0; field < FIELD_COUNT; field++) {
      const value = props[VESSEL_FIELDS[field]!];
      const text = value === undefined || value === null ? '' : String(value);
      texts.push(text);
      length += text.length;
      ends[count * FIELD_COUNT + field] = length;
    }
    count++;
  }
  if (!count) throw new VesselAnswerError(UNDRAWABLE);
  const set: VesselSet = {
    count,
    lng: lng.slice(0, count),
    lat: lat.slice(0, count),
    u: u.slice(0, count),
    v: v.slice(0, count),
    degree: degree.slice(0, count),
    colour: colour.slice(0, count),
    stack: new Uint32Array(0),
    text: texts.join(''),
    ends: ends.slice(0, count * FIELD_COUNT),
    skipped: size - count,
  };
  set.stack = stackingOrder(set.v);
  return set;
}

/** No vessels: what the map shows once its vessels are too old. */
export function emptyVesselSet(): VesselSet {
  return {
    count: 0,
    lng: new Float64Array(0),
    lat: new Float64Array(0),
    u: new Float64Array(0),
    v: new Float64Array(0),
    degree: new Uint16Array(0),
    colour: new Uint8Array(0),
    stack: new Uint32Array(0),
    text: '',
    ends: new Uint32Array(0),
    skipped: 0,
  };
}

/** The buffers a worker hands over without copying them. */
export function transferables(set: VesselSet): ArrayBuffer[] {
  return [set.lng, set.lat, set.u, set.v, set.degree, set.colour, set.stack, set.ends].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

/** One text of one vessel, '' when the feed sent none. */
export function vesselText(set: VesselSet, index: number, field: VesselField): string {
  const at = index * FIELD_COUNT + VESSEL_FIELDS.indexOf(field);
  return set.text.slice(at ? set.ends[at - 1] : 0, set.ends[at]);
}

/** The popup's properties of one vessel. */
export function vesselProperties(set: VesselSet, index: number): Record<VesselField, string> {
  const properties = {} as Record<VesselField, string>;
  let start = index ? set.ends[index * FIELD_COUNT - 1]! : 0;
  for (let field = 0; field < FIELD_COUNT; field++) {
    const end = set.ends[index * FIELD_COUNT + field]!;
    properties[VESSEL_FIELDS[field]!] = set.text.slice(start, end);
    start = end;
  }
  return properties;
}

/** Every vessel's name, in feed order, duplicates included. */
export function vesselNames(set: VesselSet): string[] {
  const names = new Array<string>(set.count);
  for (let index = 0; index < set.count; index++) {
    const at = index * FIELD_COUNT;
    names[index] = set.text.slice(at ? set.ends[at - 1] : 0, set.ends[at]);
  }
  return names;
}

/** The first vessel of a name, in feed order; -1 when none has it. */
export function vesselIndexOf(set: VesselSet, name: string): number {
  for (let index = 0; index < set.count; index++) {
    if (vesselText(set, index, 'name') === name) return index;
  }
  return -1;
}

// Feed positions are packed with their rank below them, so that one numeric sort of a typed
// array orders 100,000 vessels north to south, equal rows in feed order.
const RANKS = 2 ** 20;
const ROWS = 2 ** 32;

/** Indices from north to south (by Web Mercator `v`); vessels on one row keep their feed order. */
export function stackingOrder(vs: Float64Array): Uint32Array {
  if (vs.length > RANKS) {
    return Uint32Array.from(vs.keys()).sort((a, b) => vs[a]! - vs[b]! || a - b);
  }
  const keys = new Float64Array(vs.length);
  for (let index = 0; index < vs.length; index++) {
    const row = Math.floor(Math.min(Math.max(vs[index]!, 0), 1 - 1 / ROWS) * ROWS);
    keys[index] = row * RANKS + index;
  }
  keys.sort();
  const order = new Uint32Array(vs.length);
  for (let index = 0; index < keys.length; index++) order[index] = keys[index]! % RANKS;
  return order;
}
