import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export const DEFAULT_DB_PATH = '.harbour/harbour.db';

export interface OpenDatabaseOptions {
  /** Drop every harbour table and seed again. */
  fresh?: boolean;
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
];

interface SeedStep {
  /** Recorded in harbour_meta once done, so data the operator changed is not put back. */
  key: string;
  run(db: Db): void;
}

export const SEED_BRANCHES = [
  { code: '12', name: 'Cabang Teluk Gorvik' },
  { code: '34', name: 'Cabang Tanjung Batu Merah' },
] as const;

export const SEED_TUGS = [
  {
    vesselCode: 'TB01',
    branchCode: '12',
    name: 'TB. Gorvik Satu',
    registrationNo: 'GT.198 No.3021/Ba',
    totalPower: '2 x 1200 HP',
    builtYear: 2012,
    grossTonnage: 198,
  },
  {
    vesselCode: 'TB02',
    branchCode: '12',
    name: 'TB. Gorvik Dua',
    registrationNo: 'GT.204 No.3188/Ba',
    totalPower: '2 x 1600 HP',
    builtYear: 2015,
    grossTonnage: 204,
  },
  {
    vesselCode: 'TB11',
    branchCode: '34',
    name: 'TB. Anoman Sebelas',
    registrationNo: 'GT.265 No.4410/Ka',
    totalPower: '2 x 2000 HP',
    builtYear: 2018,
    grossTonnage: 265,
  },
  {
    vesselCode: 'TB12',
    branchCode: '34',
    name: 'TB. Anoman Dua Belas',
    registrationNo: 'GT.172 No.2957/Ka',
    totalPower: '2 x 900 HP',
    builtYear: 2009,
    grossTonnage: 172,
  },
] as const;

const SEED_STEPS: readonly SeedStep[] = [
  {
    key: 'seed:tugs',
    run(db) {
      const branch = db.prepare('INSERT OR IGNORE INTO branches (code, name) VALUES (?, ?)');
      for (const b of SEED_BRANCHES) branch.run(b.code, b.name);
      const tug = db.prepare(
        `INSERT OR IGNORE INTO tugs
           (vessel_code, branch_code, name, registration_no, total_power, built_year, gross_tonnage)
         VALUES (@vesselCode, @branchCode, @name, @registrationNo, @totalPower, @builtYear, @grossTonnage)`,
      );
      for (const t of SEED_TUGS) tug.run(t);
    },
  },
];

/** Opens (creating if needed) the harbour database, brings its tables up and seeds what is new. */
export function openDatabase(
  path: string = DEFAULT_DB_PATH,
  options: OpenDatabaseOptions = {},
): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // WAL lets the command line read while the server writes.
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      if (options.fresh) for (const table of [...TABLES].reverse()) db.exec(table.drop);
      for (const table of TABLES) db.exec(table.create);
      seed(db);
    })();
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function seed(db: Db): void {
  const done = db.prepare('SELECT 1 FROM harbour_meta WHERE key = ?').pluck();
  const mark = db.prepare('INSERT INTO harbour_meta (key, value) VALUES (?, ?)');
  for (const step of SEED_STEPS) {
    if (done.get(step.key) !== undefined) continue;
    step.run(db);
    mark.run(step.key, new Date().toISOString());
  }
}
