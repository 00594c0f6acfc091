/*
 * Tests the harbour's SQLite file through its whole life: creation, migration, seeding, reopening,
 * and reading by the command line. Each test works on a file of its own in a new temporary folder
 * and closes one connection before the next opening, so what it then sees has come from disk.
 * Files of older shapes are made by opening a current one and changing its indexes or tables by
 * hand. The command-line tests write through the query modules, then run the commands on the same
 * path and compare exit codes and printed lines.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from './commands';
import { openDatabase, type OpenDatabaseOptions } from './db';
import { reportQueries } from './reports';
import { requestLog } from './request-log';
import { SEED_TUGS, seedDatabase } from './seed';
import { tugQueries } from './tugs';
import { workOrderQueries } from './work-orders';

async function tempDbPath(): Promise<string> {
  // A folder that does not exist yet: opening has to create it.
  return join(await mkdtemp(join(tmpdir(), 'harbour-db-')), 'nested', 'harbour.db');
}

/**
 * Runs a command in this process and collects its output as one array entry per printed line, so
 * tests can address rows by index.
 */
async function cli(
  argv: readonly string[],
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

/** Opened as a demo harbour opens it: migrated, then seeded. */
function openSeeded(path: string, options?: OpenDatabaseOptions) {
  const db = openDatabase(path, options);
  seedDatabase(db, new Date());
  return db;
}

/**
 * Opens, reads and closes the file on each call, even when the reading throws. A code joins vessel
 * and branch, as in `TB01_12`.
 */
function tugCodes(path: string, fresh = false): string[] {
  const db = openSeeded(path, { fresh });
  try {
    return tugQueries(db)
      .list()
      .map((t) => `${t.kodeKapal}_${t.kodeCabang}`);
  } finally {
    db.close();
  }
}

describe('harbour database file', () => {
  it('seeds once, keeps what the operator changed, and seeds again only when fresh', async () => {
    const path = await tempDbPath();
    const seeded = SEED_TUGS.map((t) => `${t.vesselCode}_${t.branchCode}`).sort();
    expect(tugCodes(path).sort()).toEqual(seeded);

    const db = openSeeded(path);
    // Stands for an operator's change. The next plain opening runs the seeding again and must not
    // bring TB02 back.
    db.prepare('DELETE FROM tugs WHERE vessel_code = ?').run('TB02');
    db.close();
    expect(tugCodes(path)).not.toContain('TB02_12');
    expect(tugCodes(path)).toHaveLength(seeded.length - 1);

    // A fresh opening discards the file's content, so the deleted TB02 is there again.
    expect(tugCodes(path, true).sort()).toEqual(seeded);
  });

  it('opens and migrates without seeding: the demo data comes only from the seeding', async () => {
    const path = await tempDbPath();
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // this test alone. `pluck` gives the bare count instead of a row object.
    const count = (db: ReturnType<typeof openDatabase>, table: string) =>
      db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    const bare = openDatabase(path);
    const tables = ['tugs', 'work_orders', 'pilot_positions', 'harbour_meta'];
    // `harbour_meta` is empty as well, so a bare opening does not pass for a seeding: the opening
    // below still fills the same file.
    expect(tables.map((table) => count(bare, table))).toEqual([0, 0, 0, 0]);
    bare.close();
    const seeded = openSeeded(path);
    expect(count(seeded, 'tugs')).toBe(SEED_TUGS.length);
    expect(count(seeded, 'work_orders')).toBeGreaterThan(0);
    expect(count(seeded, 'pilot_positions')).toBeGreaterThan(0);
    seeded.close();
  });

  it('opens a file from before the report indexes that holds a report twice', async () => {
    const path = await tempDbPath();
    const old = openSeeded(path);
    // Takes a current file back to one without these indexes; the reopening below has to create
    // them again.
    old.exec('DROP INDEX towage_reports_by_order; DROP INDEX engine_reports_by_tug');
    // A seeded order lends its id and numbers, so the report refers to a row that exists.
    const order = workOrderQueries(old).list('TB01_12')[0]!;
    const report = {
      idSpkTunda: order.id,
      flagBatal: false,
      kodeKapalTunda: 'TB01',
      noPpk1: order.noPpk1,
      noPpkJasaPandu: order.noPpkJasaPandu,
      noPpkJasaTunda: order.noPpkJasa,
      nomorSpkTunda: order.nomorSpkTunda,
      nomorSpkPandu: order.nomorSpkPandu,
      waktuTugFast: '2026-03-09T10:00',
      waktuTugOff: '2026-03-09T11:00',
    };
    // As the harbour stored every post before it looked for repeats.
    const insert = old.prepare(
      `INSERT INTO towage_reports
         (received_at, work_order_id, flag_batal, kode_kapal_tunda, no_ppk1, no_ppk_jasa_pandu,
          no_ppk_jasa_tunda, nomor_spk_tunda, nomor_spk_pandu, tug_fast_time, tug_off_time)
       VALUES (@receivedAt, @idSpkTunda, 0, @kodeKapalTunda, @noPpk1, @noPpkJasaPandu,
          @noPpkJasaTunda, @nomorSpkTunda, @nomorSpkPandu, @waktuTugFast, @waktuTugOff)`,
    );
    // The driver types row ids as number or bigint, hence the conversion before the comparison
    // below.
    const firstId = Number(
      insert.run({ ...report, receivedAt: '2026-03-09T11:05:00' }).lastInsertRowid,
    );
    // Differs from the first row only in the time received. Were either index unique over the
    // order, building it over these two rows would fail and the file would not open.
    insert.run({ ...report, receivedAt: '2026-03-09T11:06:00' });
    old.close();

    const db = openSeeded(path);
    try {
      const indexes = db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%reports_by_%'`,
        )
        .pluck()
        .all();
      // Sorted, since the query sets no order.
      expect(indexes.sort()).toEqual(['engine_reports_by_tug', 'towage_reports_by_order']);
      const reports = reportQueries(db);
      // Both kept, and a third alike is stored too, as a real back end does.
      const third = reports.saveTowageReport({ ...report, receivedAt: '2026-03-10T08:00:00' });
      expect(third).toEqual({
        id: expect.any(Number),
        receivedAt: '2026-03-10T08:00:00',
        ...report,
      });
      // A higher id shows that a new row was stored and not the first one handed back.
      expect(third.id).toBeGreaterThan(firstId);
      expect(reports.towageReports(10)).toHaveLength(3);
    } finally {
      db.close();
    }
  });
});

describe('a file that kept one stage per code', () => {
  it('opens with its stages, in stage order, and keeps a repeat as a row of its own', async () => {
    const path = await tempDbPath();
    const old = openSeeded(path);
    // Under this primary key an order can hold each stage code just once, so a second row with
    // code 8 could not exist beside the first. Opening the file has to lift that limit and keep
    // the rows.
    old.exec(`DROP TABLE work_order_stages;
      CREATE TABLE work_order_stages (
        work_order_id INTEGER NOT NULL REFERENCES work_orders (id) ON DELETE CASCADE,
        stage_code    INTEGER NOT NULL,
        stage_name    TEXT NOT NULL,
        stage_time    TEXT NOT NULL,
        PRIMARY KEY (work_order_id, stage_code)
      )`);
    const order = old
      .prepare<[], { id: number }>("SELECT id FROM work_orders WHERE tug_username = 'TB01_12'")
      .get()!;
    const stage = old.prepare(
      `INSERT INTO work_order_stages (work_order_id, stage_code, stage_name, stage_time)
       VALUES (?, ?, ?, ?)`,
    );
    // Tug Off goes in before Tug Fast, so the order expected below cannot come from the order of
    // insertion.
    stage.run(order.id, 9, 'Tug Off', '2026-03-09T11:00:00');
    stage.run(order.id, 8, 'Tug Fast', '2026-03-09T10:00:00');
    old.close();

    // Opened without seeding, so only the migration touches the file.
    const db = openDatabase(path);
    try {
      const orders = workOrderQueries(db);
      // Same code and time as the row already stored. Codes 9 and 8 plus this 8 must read back as
      // Fast, Fast, Off.
      orders.saveStage(order.id, 8, '2026-03-09T10:00:00');
      expect(orders.progress(order.id)!.listProgress).toEqual([
        { tahapanPandu: 'Tug Fast', tglTahapan: '2026-03-09T10:00:00' },
        { tahapanPandu: 'Tug Fast', tglTahapan: '2026-03-09T10:00:00' },
        { tahapanPandu: 'Tug Off', tglTahapan: '2026-03-09T11:00:00' },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('command line', () => {
  it('lists the tugs of the same database file the harbour uses', async () => {
    const path = await tempDbPath();
    const db = openSeeded(path);
    // The new name is not in the seed list, so a listing that shows it has read the file.
    db.prepare('UPDATE tugs SET name = ? WHERE vessel_code = ?').run('TB. Nama Baru', 'TB11');
    db.close();

    const out: string[] = [];
    expect(
      await runCli(
        ['tugs', '--db', path],
        (l) => out.push(l),
        () => undefined,
      ),
    ).toBe(0);
    const text = out.join('\n');
    expect(text).toContain('TB. Nama Baru');
    for (const tug of SEED_TUGS) {
      // With the `m` flag `^` and `$` match at each line, so one row must both begin with the
      // vessel code and end with the user name, as `TB01` and `TB01_12` do.
      expect(text).toMatch(
        new RegExp(`^${tug.vesselCode} .*\\b${tug.vesselCode}_${tug.branchCode}$`, 'm'),
      );
    }
  });

  it('lists the work orders of one tug, newest first, with state and numbers', async () => {
    const path = await tempDbPath();
    const db = openSeeded(path);
    const orders = workOrderQueries(db);
    const mine = orders.list('TB01_12');
    const others = orders.list().filter((o) => o.username !== 'TB01_12');
    db.close();

    const { code, out } = await cli(['orders', '--tug', 'TB01_12', '--db', path]);
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^ID +TUG +STATE +SERVICE TIME/);
    // The header is row 0, so order `i` stands in row `i + 1`. Comparing the ids in sequence
    // checks the sorting as well as the selection.
    expect(out.slice(1).map((l) => Number(l.split(/ +/)[0]))).toEqual(mine.map((o) => o.id));
    for (const [i, o] of mine.entries()) {
      const state = o.flagDone === 1 ? 'open' : 'realised';
      expect(out[i + 1]).toMatch(
        new RegExp(`^${o.id} +TB01_12 +${state} +${o.tglPelayananTunda.replace('T', ' ')} `),
      );
      expect(out[i + 1]).toContain(o.nomorSpkTunda);
    }
    expect(out.join('\n')).not.toContain(others[0]!.nomorSpkTunda);
    // Without `--tug` every order is listed; the extra one is the header.
    expect((await cli(['orders', '--db', path])).out).toHaveLength(mine.length + others.length + 1);
  });

  it('lists what the app posted, newest first, with control characters escaped', async () => {
    const path = await tempDbPath();
    const db = openSeeded(path);
    const log = requestLog(db);
    const entry = { method: 'POST', path: '/x', bodyTruncated: false };
    // Never finished, so it has no status and is listed as `-` and `waiting`.
    log.record({ ...entry, receivedAt: '2026-03-10T08:00:00', body: '{"first":1}' });
    const id = log.record({
      ...entry,
      receivedAt: '2026-03-10T08:05:00',
      body: '{"a":"\u001b[31mred\nline"}',
    });
    log.finish(id, { status: 400 });
    const faulty = log.record({ ...entry, receivedAt: '2026-03-10T08:06:00', body: '{}' });
    // The status is 200, yet the fault decides the outcome shown: not stored.
    log.finish(faulty, { status: 200, fault: 'garbage' });
    // The first post sent again: listed as what it is, a repeat.
    const repeat = log.record({ ...entry, receivedAt: '2026-03-10T08:07:00', body: '{"first":1}' });
    log.finish(repeat, { status: 200 });
    db.close();

    const { code, out } = await cli(['posts', '--db', path]);
    expect(code).toBe(0);
    // The header and four posts, from 08:07 down to 08:00.
    expect(out).toHaveLength(5);
    expect(out[1]).toMatch(/^2026-03-10 08:07:00 +POST +\/x +200 +stored, repeat +\{"first":1\}$/);
    expect(out[2]).toMatch(
      /^2026-03-10 08:06:00 +POST +\/x +200 +fault garbage, not stored +\{\}$/,
    );
    expect(out[3]).toMatch(
      /^2026-03-10 08:05:00 +POST +\/x +400 +refused +\{"a":"\\u001b\[31mred\\u000aline"\}$/,
    );
    expect(out[4]).toMatch(/^2026-03-10 08:00:00 +POST +\/x +- +waiting +\{"first":1\}$/);
    // The limit counts posts, not lines: one post and the header.
    expect((await cli(['posts', '--limit', '1', '--db', path])).out).toHaveLength(2);
  });

  it('exits 1 for the work orders of an unknown tug', async () => {
    // The file does not exist yet, so the command creates it; an unknown tug is then an error and
    // not an empty list.
    const { code, err } = await cli(['orders', '--tug', 'TB99_12', '--db', await tempDbPath()]);
    expect(code).toBe(1);
    expect(err.join('\n')).toContain('unknown tug: TB99_12');
  });

  // Code 2 marks a command line that cannot be carried out as written, apart from the 1 for an
  // unknown tug. A limit of 0 falls under it instead of giving an empty list.
  it.each([
    { why: 'no command', argv: [] },
    { why: 'an unknown command', argv: ['boats'] },
    { why: 'an unknown flag', argv: ['tugs', '--colour'] },
    { why: '--tug with another command', argv: ['posts', '--tug', 'TB01_12'] },
    { why: 'a limit of none', argv: ['posts', '--limit', '0'] },
  ])('exits 2 with the usage for $why', async ({ argv }) => {
    const err: string[] = [];
    expect(
      await runCli(
        argv,
        () => undefined,
        (l) => err.push(l),
      ),
    ).toBe(2);
    expect(err.join('\n')).toContain('Usage:');
  });
});
