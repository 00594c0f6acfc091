import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { bindLocalTime, DEFAULT_TIME_ZONE, localTimeIn } from './local-time';

export type Db = Database.Database;

export const DEFAULT_DB_PATH = '.harbour/harbour.db';

export interface OpenDatabaseOptions {
  /** Drop every harbour table first. */
  fresh?: boolean;
  /** The zone of every local time written or read on this database; default the port's. */
  timeZone?: string;
}

/**
 * The tables, in dependency order. Each statement is written out in full: nothing in this file
 * builds SQL from values. New tables go at the end; they appear in existing files on next open.
 */
const TABLES: readonly { create: string; drop: string }[] = [
  {
    create: `CREATE TABLE IF NOT EXISTS harbour_meta (
      key   TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
    drop: 'DROP TABLE IF EXISTS harbour_meta',
  },
  {
    create: `CREATE TABLE IF NOT EXISTS branches (
      code TEXT PRIMARY KEY,
      name TEXT NOT NULL
    )`,
    drop: 'DROP TABLE IF EXISTS branches',
  },
  {
    create: `CREATE TABLE IF NOT EXISTS tugs (
      id              INTEGER PRIMARY KEY,
      vessel_code     TEXT NOT NULL,
      branch_code     TEXT NOT NULL REFERENCES branches (code),
      name            TEXT NOT NULL,
      registration_no TEXT NOT NULL,
      total_power     TEXT NOT NULL,
      built_year      INTEGER,
      gross_tonnage   INTEGER,
      UNIQUE (branch_code, vessel_code)
    )`,
    drop: 'DROP TABLE IF EXISTS tugs',
  },
  {
    // Times are local "YYYY-MM-DDTHH:mm:ss" texts, so they compare and filter as text. Seeded
    // orders keep moving with the calendar (see seed-orders.ts); the rest keep their dates.
    create: `CREATE TABLE IF NOT EXISTS work_orders (
      id                INTEGER PRIMARY KEY,
      tug_username      TEXT NOT NULL,
      flag_done         INTEGER NOT NULL DEFAULT 1 CHECK (flag_done IN (1, 2)),
      vessel_name       TEXT NOT NULL,
      agent_name        TEXT NOT NULL,
      service_time      TEXT NOT NULL,
      created           TEXT NOT NULL,
      no_ppk1           TEXT NOT NULL,
      nomor_spk         TEXT NOT NULL,
      nomor_spk_tunda   TEXT NOT NULL UNIQUE,
      nomor_spk_pandu   TEXT NOT NULL UNIQUE,
      no_ppk_jasa       TEXT NOT NULL,
      no_ppk_jasa_pandu TEXT NOT NULL,
      origin            TEXT NOT NULL,
      destination       TEXT NOT NULL,
      dock_type         INTEGER NOT NULL DEFAULT 1,
      seeded            INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS work_orders_by_tug ON work_orders (tug_username, service_time)`,
    drop: 'DROP TABLE IF EXISTS work_orders',
  },
  {
    // One row per stage posted, repeats included, as a real back end keeps them.
    create: `CREATE TABLE IF NOT EXISTS work_order_stages (
      id            INTEGER PRIMARY KEY,
      work_order_id INTEGER NOT NULL REFERENCES work_orders (id) ON DELETE CASCADE,
      stage_code    INTEGER NOT NULL,
      stage_name    TEXT NOT NULL,
      stage_time    TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS work_order_stages_by_order
      ON work_order_stages (work_order_id, stage_code)`,
    drop: 'DROP TABLE IF EXISTS work_order_stages',
  },
  {
    // Every report as it arrived, a repeat too.
    create: `CREATE TABLE IF NOT EXISTS towage_reports (
      id                INTEGER PRIMARY KEY,
      received_at       TEXT NOT NULL,
      work_order_id     INTEGER NOT NULL REFERENCES work_orders (id) ON DELETE CASCADE,
      flag_batal        INTEGER NOT NULL,
      kode_kapal_tunda  TEXT NOT NULL,
      no_ppk1           TEXT NOT NULL,
      no_ppk_jasa_pandu TEXT NOT NULL,
      no_ppk_jasa_tunda TEXT NOT NULL,
      nomor_spk_tunda   TEXT NOT NULL,
      nomor_spk_pandu   TEXT NOT NULL,
      tug_fast_time     TEXT NOT NULL,
      tug_off_time      TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS towage_reports_by_order ON towage_reports (work_order_id)`,
    drop: 'DROP TABLE IF EXISTS towage_reports',
  },
  {
    create: `CREATE TABLE IF NOT EXISTS engine_reports (
      id           INTEGER PRIMARY KEY,
      received_at  TEXT NOT NULL,
      username     TEXT NOT NULL,
      kode_kapal   TEXT NOT NULL,
      kode_cabang  TEXT NOT NULL,
      status_on    INTEGER NOT NULL CHECK (status_on IN (0, 1)),
      reason_id    INTEGER NOT NULL,
      reason       TEXT NOT NULL,
      reason_text  TEXT NOT NULL,
      started_at   TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS engine_reports_by_tug ON engine_reports (username, started_at)`,
    drop: 'DROP TABLE IF EXISTS engine_reports',
  },
  {
    // The duty state apart from the reports: the operator will switch it too.
    create: `CREATE TABLE IF NOT EXISTS tug_duty (
      username   TEXT PRIMARY KEY,
      status_on  INTEGER NOT NULL CHECK (status_on IN (0, 1)),
      since      TEXT NOT NULL,
      reason     TEXT NOT NULL,
      source     TEXT NOT NULL CHECK (source IN ('app', 'operator')),
      updated_at TEXT NOT NULL
    )`,
    drop: 'DROP TABLE IF EXISTS tug_duty',
  },
  {
    // Every POST and PUT as it arrived, refused ones too: what the operator looks at.
    create: `CREATE TABLE IF NOT EXISTS posted_requests (
      id             INTEGER PRIMARY KEY,
      received_at    TEXT NOT NULL,
      method         TEXT NOT NULL,
      path           TEXT NOT NULL,
      body           TEXT NOT NULL,
      body_truncated INTEGER NOT NULL DEFAULT 0,
      status         INTEGER,
      fault          TEXT,
      outcome        TEXT
    );
    CREATE INDEX IF NOT EXISTS posted_requests_alike ON posted_requests (path, method)`,
    drop: 'DROP TABLE IF EXISTS posted_requests',
  },
  {
    // The app says "running" on every connection to the broker: the latest one per user name.
    create: `CREATE TABLE IF NOT EXISTS app_announcements (
      username   TEXT PRIMARY KEY,
      client_id  TEXT NOT NULL,
      first_at   TEXT NOT NULL,
      last_at    TEXT NOT NULL,
      count      INTEGER NOT NULL
    )`,
    drop: 'DROP TABLE IF EXISTS app_announcements',
  },
  {
    // What the harbour published on the broker: work-order and OHN notices, duty switches.
    create: `CREATE TABLE IF NOT EXISTS published_notices (
      id           INTEGER PRIMARY KEY,
      published_at TEXT NOT NULL,
      kind         TEXT NOT NULL CHECK (kind IN ('spk', 'ohn', 'off', 'on')),
      username     TEXT NOT NULL,
      topic        TEXT NOT NULL,
      payload      TEXT NOT NULL
    )`,
    drop: 'DROP TABLE IF EXISTS published_notices',
  },
  {
    // The latest location message per user name; seeded rows keep an age instead of a time.
    create: `CREATE TABLE IF NOT EXISTS pilot_positions (
      username      TEXT PRIMARY KEY,
      nip_pandu     TEXT NOT NULL,
      nama_petugas  TEXT NOT NULL,
      longitude     REAL NOT NULL,
      latitude      REAL NOT NULL,
      tgl_aktivitas TEXT,
      flag          REAL NOT NULL,
      no_spk_pandu  TEXT NOT NULL,
      received_at   TEXT NOT NULL,
      popup_content TEXT,
      age_seconds   INTEGER,
      CHECK ((tgl_aktivitas IS NULL) <> (age_seconds IS NULL))
    )`,
    drop: 'DROP TABLE IF EXISTS pilot_positions',
  },
  {
    // The broker's kept sessions: what a client that connected with clean: false subscribed.
    // Options are the SUBSCRIBE's other members (MQTT 5 ones included) as JSON.
    create: `CREATE TABLE IF NOT EXISTS broker_subscriptions (
      client_id TEXT NOT NULL,
      topic     TEXT NOT NULL,
      qos       INTEGER NOT NULL,
      options   TEXT NOT NULL,
      PRIMARY KEY (client_id, topic)
    )`,
    drop: 'DROP TABLE IF EXISTS broker_subscriptions',
  },
  {
    // Messages queued for a kept session, in the order queued, until the client acknowledges.
    create: `CREATE TABLE IF NOT EXISTS broker_outgoing (
      seq            INTEGER PRIMARY KEY AUTOINCREMENT,
      client_id      TEXT NOT NULL,
      broker_id      TEXT,
      broker_counter INTEGER,
      message_id     INTEGER,
      packet         TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS broker_outgoing_by_client ON broker_outgoing (client_id, seq)`,
    drop: 'DROP TABLE IF EXISTS broker_outgoing',
  },
  {
    // QoS 2 publishes received but not yet released, so that a repeat is not delivered twice.
    create: `CREATE TABLE IF NOT EXISTS broker_incoming (
      client_id  TEXT NOT NULL,
      message_id INTEGER NOT NULL,
      packet     TEXT NOT NULL,
      PRIMARY KEY (client_id, message_id)
    )`,
    drop: 'DROP TABLE IF EXISTS broker_incoming',
  },
  {
    create: `CREATE TABLE IF NOT EXISTS broker_wills (
      client_id TEXT PRIMARY KEY,
      broker_id TEXT NOT NULL,
      packet    TEXT NOT NULL
    )`,
    drop: 'DROP TABLE IF EXISTS broker_wills',
  },
  {
    create: `CREATE TABLE IF NOT EXISTS broker_retained (
      topic  TEXT PRIMARY KEY,
      packet TEXT NOT NULL
    )`,
    drop: 'DROP TABLE IF EXISTS broker_retained',
  },
];

/** Columns that came after their table: added to older files on open, each written out in full. */
const ADDED_COLUMNS: readonly { table: string; column: string; add: string }[] = [
  {
    table: 'posted_requests',
    column: 'fault',
    add: 'ALTER TABLE posted_requests ADD COLUMN fault TEXT',
  },
  {
    table: 'posted_requests',
    column: 'outcome',
    add: 'ALTER TABLE posted_requests ADD COLUMN outcome TEXT',
  },
];

/**
 * Opens (creating if needed) the harbour database and brings its tables up. Seeding is the
 * business of whoever opens it for a demo.
 */
export function openDatabase(
  path: string = DEFAULT_DB_PATH,
  options: OpenDatabaseOptions = {},
): Db {
  const local = localTimeIn(options.timeZone ?? DEFAULT_TIME_ZONE);
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  bindLocalTime(db, local);
  try {
    // WAL lets the command line read while the server writes.
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      if (options.fresh) for (const table of [...TABLES].reverse()) db.exec(table.drop);
      const keptStages = setAsideOneStagePerCode(db);
      for (const table of TABLES) db.exec(table.create);
      if (keptStages) takeBackStages(db);
      const columnsOf = db
        .prepare<[string], string>('SELECT name FROM pragma_table_info(?)')
        .pluck();
      for (const { table, column, add } of ADDED_COLUMNS) {
        if (!columnsOf.all(table).includes(column)) db.exec(add);
      }
      // Client ids name kept sessions on the broker: files from before held them.
      db.exec("UPDATE app_announcements SET client_id = '' WHERE client_id <> ''");
    })();
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Files from before kept one stage per code (a repeat replaced it): their table is renamed, to
 * be copied into the table of one row per post.
 */
function setAsideOneStagePerCode(db: Db): boolean {
  const columns = db
    .prepare<[string], string>('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all('work_order_stages');
  if (columns.length === 0 || columns.includes('id')) return false;
  db.exec('ALTER TABLE work_order_stages RENAME TO work_order_stages_before');
  return true;
}

function takeBackStages(db: Db): void {
  db.exec(`INSERT INTO work_order_stages (work_order_id, stage_code, stage_name, stage_time)
    SELECT work_order_id, stage_code, stage_name, stage_time
      FROM work_order_stages_before ORDER BY work_order_id, stage_code`);
  db.exec('DROP TABLE work_order_stages_before');
}
