/*
 * Keeps one latest position per user name in the database and serves the list as JSON. A broker
 * message enters through `record`, which checks the topic, lets `parseLocation` check the payload
 * and then upserts the sender's row; `latest` reads the rows back in the shape of the app's
 * message. A row carries either a reported time or, for a seeded pilot, an age that is turned into
 * a time on reading. Seeding and live messages share the table, so a seeded pilot's first accepted
 * report takes over that row.
 */
import type { ClientMessage } from './broker';
import type { Db } from './db';
import { sendJson } from './http/respond';
import type { Routes } from './http/router';
import { isDateTime, localTimeOf } from './local-time';
import { isUserName } from './notices';

export const LOCATION_PREFIX = '/pandu/location/';

/** A pilot's latest position, with the members of the app's location message, in its order. */
export interface PilotPosition {
  nipPandu: string;
  namaPetugas: string;
  longitude: number;
  latitude: number;
  tglAktivitas: string;
  flag: number;
  noSpkPandu: number | string;
  popupContent?: string;
}

/**
 * Seeded pilots carry an age instead of a time: they stay that old against the harbour's
 * clock, so the map always has recent and stale reports, the one-hour edge on both sides.
 */
export const SEED_PILOTS: readonly (Omit<PilotPosition, 'tglAktivitas'> & {
  ageSeconds: number;
})[] = [
  {
    nipPandu: '198503122010011001',
    namaPetugas: 'Budi Santoso',
    longitude: 112.6931,
    latitude: -7.1412,
    flag: 1,
    noSpkPandu: 0,
    ageSeconds: 120,
  },
  {
    nipPandu: '199001152012021002',
    namaPetugas: 'Rina Kartika',
    longitude: 112.7104,
    latitude: -7.1187,
    flag: 1,
    noSpkPandu: 'SPKP-12-000002',
    ageSeconds: 12 * 60,
  },
  {
    nipPandu: '198807302011011005',
    namaPetugas: 'Hendra Wijaya',
    longitude: 112.6795,
    latitude: -7.1603,
    flag: 1,
    noSpkPandu: 0,
    ageSeconds: 3599,
  },
  {
    nipPandu: '197811202005011003',
    namaPetugas: 'Agus Prasetyo',
    longitude: 112.7222,
    latitude: -7.1733,
    flag: 1,
    noSpkPandu: 0,
    ageSeconds: 3600,
  },
  {
    nipPandu: '198207072008011004',
    namaPetugas: 'Dewi Lestari',
    longitude: 112.6689,
    latitude: -7.0996,
    flag: 1,
    noSpkPandu: 0,
    ageSeconds: 90 * 60,
    popupContent: 'Lepas dinas',
  },
  {
    nipPandu: '197605252003011006',
    namaPetugas: 'Slamet Riyadi',
    longitude: 112.7312,
    latitude: -7.1305,
    flag: 1,
    noSpkPandu: 0,
    ageSeconds: 3 * 3600,
  },
];

export interface PilotPositionQueries {
  /** Stores a location message; answers false (and stores nothing) for any other message. */
  record(message: ClientMessage, at: Date): boolean;
  /** One record per user name, by user name. */
  latest(now: Date): PilotPosition[];
}

interface Row {
  nipPandu: string;
  namaPetugas: string;
  longitude: number;
  latitude: number;
  /**
   * Null on a seeded row, which has `ageSeconds` instead. Both inserts keep to this: one of the
   * two is set and the other is null.
   */
  tglAktivitas: string | null;
  flag: number;
  /**
   * JSON text, so that the kind survives the column: the number 0 is kept as `0`, an order number
   * with its quotes around it.
   */
  noSpkPandu: string;
  popupContent: string | null;
  ageSeconds: number | null;
}

export function pilotPositionQueries(db: Db): PilotPositionQueries {
  const local = localTimeOf(db);
  // The times are compared as text, which is right as long as they share one sortable form. With
  // 10:05 stored, a report of 10:03 changes nothing, while another of 10:05 overwrites. A seeded
  // row has no time and gives way to any report; its age must be cleared then, or `latest` would
  // go on deriving the time from it.
  const upsert = db.prepare<
    [string, string, string, number, number, string, number, string, string]
  >(
    `INSERT INTO pilot_positions
       (username, nip_pandu, nama_petugas, longitude, latitude, tgl_aktivitas, flag, no_spk_pandu,
        received_at, popup_content, age_seconds)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)
     ON CONFLICT (username) DO UPDATE SET
       nip_pandu = excluded.nip_pandu, nama_petugas = excluded.nama_petugas,
       longitude = excluded.longitude, latitude = excluded.latitude,
       tgl_aktivitas = excluded.tgl_aktivitas, flag = excluded.flag,
       no_spk_pandu = excluded.no_spk_pandu, received_at = excluded.received_at,
       popup_content = NULL, age_seconds = NULL
     -- A position kept on a phone while it was offline arrives late: it never hides a newer one.
     WHERE pilot_positions.tgl_aktivitas IS NULL
        OR excluded.tgl_aktivitas >= pilot_positions.tgl_aktivitas`,
  );
  const all = db.prepare<[], Row>(
    `SELECT nip_pandu AS nipPandu, nama_petugas AS namaPetugas, longitude, latitude,
            tgl_aktivitas AS tglAktivitas, flag, no_spk_pandu AS noSpkPandu,
            popup_content AS popupContent, age_seconds AS ageSeconds
       FROM pilot_positions ORDER BY username`,
  );
  return {
    record(message, at) {
      // The slice means something only once the prefix test on the next line has passed; nothing
      // uses it before that.
      const username = message.topic.slice(LOCATION_PREFIX.length);
      if (!message.topic.startsWith(LOCATION_PREFIX) || !isUserName(username)) return false;
      const position = parseLocation(message.payload);
      // The topic names the sender; a message about someone else is not taken.
      if (!position || position.nipPandu !== username) return false;
      // Values are bound by position and must stay in the order of the column list. `received_at`
      // is the harbour's own time, whereas the phone's time decides which position is newer.
      upsert.run(
        username,
        position.nipPandu,
        position.namaPetugas,
        position.longitude,
        position.latitude,
        position.tglAktivitas,
        position.flag,
        JSON.stringify(position.noSpkPandu),
        local.dateTime(at),
      );
      // True says that the message was acceptable, not that the row changed: an older time is
      // passed over by the statement without an error.
      return true;
    },
    // A seeded pilot's time is worked out anew on each call, cut to whole seconds: at 12:00:00.900
    // an age of 120 gives 11:58:00. `popupContent` is left out rather than sent as null.
    latest: (now) =>
      all.all().map((row) => ({
        nipPandu: row.nipPandu,
        namaPetugas: row.namaPetugas,
        longitude: row.longitude,
        latitude: row.latitude,
        tglAktivitas:
          row.ageSeconds === null
            ? row.tglAktivitas!
            : local.dateTime(new Date(Math.floor(now.getTime() / 1000 - row.ageSeconds) * 1000)),
        flag: row.flag,
        noSpkPandu: JSON.parse(row.noSpkPandu) as number | string,
        ...(row.popupContent === null ? {} : { popupContent: row.popupContent }),
      })),
  };
}

/** The app's location message, or undefined when a member is missing or of the wrong kind. */
export function parseLocation(payload: Buffer): Omit<PilotPosition, 'popupContent'> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  // Arrays and null also have the type "object", so they are ruled out by name before the members
  // are read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  const { nipPandu, namaPetugas, longitude, latitude, tglAktivitas, flag, noSpkPandu } = m;
  // The range tests also stop an infinite coordinate, which JSON can produce from a number such as
  // 1e999; `flag` and `noSpkPandu` have no range and need `isFinite` for that. Keeping the result
  // in a const lets the compiler carry the narrowed types to the return.
  const ok =
    typeof nipPandu === 'string' &&
    typeof namaPetugas === 'string' &&
    typeof longitude === 'number' &&
    Math.abs(longitude) <= 180 &&
    typeof latitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    typeof tglAktivitas === 'string' &&
    isDateTime(tglAktivitas) &&
    typeof flag === 'number' &&
    Number.isFinite(flag) &&
    (typeof noSpkPandu === 'string' ||
      (typeof noSpkPandu === 'number' && Number.isFinite(noSpkPandu)));
  // 0, 0 is what a phone without a fix would send: no position at all.
  if (!ok || (longitude === 0 && latitude === 0)) return undefined;
  // Built from the checked members alone, so anything else in the payload, a `popupContent`
  // included, is dropped.
  return { nipPandu, namaPetugas, longitude, latitude, tglAktivitas, flag, noSpkPandu };
}

/** Writes the seeded pilots; run once per database. */
export function seedPilotPositions(db: Db, at: Date): void {
  // The pilot's number doubles as the user name, the same key `record` uses. A row already there
  // is kept, so seeding does not overwrite a reported position.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO pilot_positions
       (username, nip_pandu, nama_petugas, longitude, latitude, tgl_aktivitas, flag, no_spk_pandu,
        received_at, popup_content, age_seconds)
     VALUES (@nipPandu, @nipPandu, @namaPetugas, @longitude, @latitude, NULL, @flag, @noSpk,
             @receivedAt, @popupContent, @ageSeconds)`,
  );
  for (const pilot of SEED_PILOTS) {
    insert.run({
      ...pilot,
      noSpk: JSON.stringify(pilot.noSpkPandu),
      receivedAt: localTimeOf(db).dateTime(at),
      popupContent: pilot.popupContent ?? null,
    });
  }
}

/** GET `/lokasi_pandu/latest` under the mobile API: no token, as the app asks. */
export function pilotPositionRoutes(routes: Routes, db: Db, now: () => Date): void {
  // The statements are prepared once, at registration; the clock is read per request, so seeded
  // ages are counted from the moment of asking.
  const pilots = pilotPositionQueries(db);
  routes.get('/lokasi_pandu/latest', ({ res }) => sendJson(res, 200, pilots.latest(now())));
}
