/*
 * Stores engine and towage reports and keeps one current duty state per tug user name. An engine
 * report is added to the history and also overwrites the duty state, while the operator's switch
 * writes the duty state alone; `duty` then joins that state to the list of tugs. Towage reports
 * are kept apart and touch no duty state. Flags are numbers in the database and booleans outside,
 * converted on the way in and out.
 */
import type { Db } from './db';

/** An engine status report as stored; members named as the app sends them. */
export interface EngineReport {
  id: number;
  receivedAt: string;
  username: string;
  kodeKapal: string;
  kodeCabang: string;
  statusOn: boolean;
  idKeteranganStatusEngine: number;
  keterangan: string;
  keteranganStatusEngineText: string;
  tglMulai: string;
}

/** A tug's duty state: on duty with the engine on, or off with a reason. */
export interface TugDuty {
  username: string;
  nama: string;
  /** None until the tug first reports or is switched. */
  statusOn: boolean | null;
  /**
   * The start time the app gave in `tglMulai`, or the moment of the operator's switch.
   */
  since: string | null;
  reason: string | null;
  source: 'app' | 'operator' | null;
  /**
   * When the report was received or the switch made; after a switch it equals `since`.
   */
  updatedAt: string | null;
}

/** The towage times of a finished service, as stored. */
export interface TowageReport {
  id: number;
  receivedAt: string;
  idSpkTunda: number;
  flagBatal: boolean;
  kodeKapalTunda: string;
  noPpk1: string;
  noPpkJasaPandu: string;
  noPpkJasaTunda: string;
  nomorSpkTunda: string;
  nomorSpkPandu: string;
  waktuTugFast: string;
  waktuTugOff: string;
}

export interface ReportQueries {
  /**
   * Stores the report and makes its state the tug's duty state. A repeat is stored again and
   * sets the state again, as a real back end does.
   */
  saveEngineReport(report: Omit<EngineReport, 'id'>): EngineReport;
  /**
   * Newest first by id, that is by order of storing, and at most `limit` of them.
   */
  engineReports(limit: number): EngineReport[];
  /** Every tug, with its duty state where it has one. */
  duty(): TugDuty[];
  /** The operator's switch: the tug's duty state from `at` on; answers the new state. */
  switchDuty(username: string, statusOn: boolean, reason: string, at: string): TugDuty;
  /** Stores the times; a repeat is stored again, as a real back end does. */
  saveTowageReport(report: Omit<TowageReport, 'id'>): TowageReport;
  towageReports(limit: number): TowageReport[];
}

/**
 * A row as the database gives it: the same members as `T`, but with the flags in `K` as numbers.
 */
type Flags<T, K extends keyof T> = Omit<T, K> & Record<K, number>;

/**
 * The aliases give the columns the member names of `EngineReport`, so a row needs nothing but its
 * flag converted. A member added to the interface has to be added here and in the insert too.
 */
const ENGINE_COLUMNS = `id, received_at AS receivedAt, username, kode_kapal AS kodeKapal,
  kode_cabang AS kodeCabang, status_on AS statusOn, reason_id AS idKeteranganStatusEngine,
  reason AS keterangan, reason_text AS keteranganStatusEngineText, started_at AS tglMulai`;

const TOWAGE_COLUMNS = `id, received_at AS receivedAt, work_order_id AS idSpkTunda,
  flag_batal AS flagBatal, kode_kapal_tunda AS kodeKapalTunda, no_ppk1 AS noPpk1,
  no_ppk_jasa_pandu AS noPpkJasaPandu, no_ppk_jasa_tunda AS noPpkJasaTunda,
  nomor_spk_tunda AS nomorSpkTunda, nomor_spk_pandu AS nomorSpkPandu,
  tug_fast_time AS waktuTugFast, tug_off_time AS waktuTugOff`;

/**
 * Statements are compiled here, once, so the tables must exist before this is called.
 */
export function reportQueries(db: Db): ReportQueries {
  const insertEngine = db.prepare(
    `INSERT INTO engine_reports
       (received_at, username, kode_kapal, kode_cabang, status_on, reason_id, reason, reason_text,
        started_at)
     VALUES (@receivedAt, @username, @kodeKapal, @kodeCabang, @statusOn, @idKeteranganStatusEngine,
        @keterangan, @keteranganStatusEngineText, @tglMulai)`,
  );
  // Takes the same row object as the insert above and uses a part of it. No times are compared:
  // the report stored last sets the state, even if its `tglMulai` is earlier.
  const upsertDuty = db.prepare(
    `INSERT INTO tug_duty (username, status_on, since, reason, source, updated_at)
     VALUES (@username, @statusOn, @tglMulai, @keterangan, 'app', @receivedAt)
     ON CONFLICT (username) DO UPDATE SET
       status_on = excluded.status_on, since = excluded.since, reason = excluded.reason,
       source = excluded.source, updated_at = excluded.updated_at`,
  );
  const latestEngine = db.prepare<[number], Flags<EngineReport, 'statusOn'>>(
    `SELECT ${ENGINE_COLUMNS} FROM engine_reports ORDER BY id DESC LIMIT ?`,
  );
  // The user name is put together from the two codes: vessel `TB01` in branch `12` is `TB01_12`.
  // The left join keeps tugs without a duty row, with nulls for the state, and a duty row that
  // matches no tug does not appear.
  const dutyOfTugs = db.prepare<[], Omit<TugDuty, 'statusOn'> & { statusOn: number | null }>(
    `SELECT t.vessel_code || '_' || t.branch_code AS username, t.name AS nama,
            d.status_on AS statusOn, d.since AS since, d.reason AS reason, d.source AS source,
            d.updated_at AS updatedAt
       FROM tugs t LEFT JOIN tug_duty d ON d.username = t.vessel_code || '_' || t.branch_code
      ORDER BY t.branch_code, t.vessel_code`,
  );
  // `at` fills both `since` and `updated_at`, and the source becomes 'operator' until the next
  // engine report sets it back to 'app'.
  const operatorDuty = db.prepare<
    [{ username: string; statusOn: number; at: string; reason: string }]
  >(
    `INSERT INTO tug_duty (username, status_on, since, reason, source, updated_at)
     VALUES (@username, @statusOn, @at, @reason, 'operator', @at)
     ON CONFLICT (username) DO UPDATE SET
       status_on = excluded.status_on, since = excluded.since, reason = excluded.reason,
       source = excluded.source, updated_at = excluded.updated_at`,
  );
  const insertTowage = db.prepare(
    `INSERT INTO towage_reports
       (received_at, work_order_id, flag_batal, kode_kapal_tunda, no_ppk1, no_ppk_jasa_pandu,
        no_ppk_jasa_tunda, nomor_spk_tunda, nomor_spk_pandu, tug_fast_time, tug_off_time)
     VALUES (@receivedAt, @idSpkTunda, @flagBatal, @kodeKapalTunda, @noPpk1, @noPpkJasaPandu,
        @noPpkJasaTunda, @nomorSpkTunda, @nomorSpkPandu, @waktuTugFast, @waktuTugOff)`,
  );
  const latestTowage = db.prepare<[number], Flags<TowageReport, 'flagBatal'>>(
    `SELECT ${TOWAGE_COLUMNS} FROM towage_reports ORDER BY id DESC LIMIT ?`,
  );
  // Null is kept apart from 0: comparing it with 1 would give false and show a tug that has never
  // reported as off duty.
  const duty = (): TugDuty[] =>
    dutyOfTugs
      .all()
      .map((d) => ({ ...d, statusOn: d.statusOn === null ? null : d.statusOn === 1 }));

  // One transaction for both writes, so the history and the duty state cannot disagree when the
  // second one fails.
  const saveEngine = db.transaction((report: Omit<EngineReport, 'id'>): EngineReport => {
    // SQLite has no boolean type, so the flag is bound as 1 or 0; the caller gets its own boolean
    // back in the returned report.
    const row = { ...report, statusOn: report.statusOn ? 1 : 0 };
    const id = Number(insertEngine.run(row).lastInsertRowid);
    upsertDuty.run(row);
    return { id, ...report };
  });
  const saveTowage = db.transaction((report: Omit<TowageReport, 'id'>): TowageReport => {
    const row = { ...report, flagBatal: report.flagBatal ? 1 : 0 };
    return { id: Number(insertTowage.run(row).lastInsertRowid), ...report };
  });

  return {
    // `immediate` takes the write lock at the start of the transaction instead of at its first
    // write.
    saveEngineReport: (report) => saveEngine.immediate(report),
    engineReports: (limit) => latestEngine.all(limit).map(engineOf),
    duty,
    // A name that is no tug's leaves nothing behind.
    switchDuty: db.transaction(
      (username: string, statusOn: boolean, reason: string, at: string): TugDuty => {
        operatorDuty.run({ username, statusOn: statusOn ? 1 : 0, at, reason });
        // Read back through the tug list inside the same transaction, so the answer has the tug's
        // name and the state just written.
        const state = duty().find((d) => d.username === username);
        // The throw is what undoes the insert above: a transaction function that returns normally
        // commits, one that throws rolls back.
        if (!state) throw new Error(`unknown tug: ${username}`);
        return state;
      },
    ),
    saveTowageReport: (report) => saveTowage.immediate(report),
    towageReports: (limit) => latestTowage.all(limit).map(towageOf),
  };
}

/**
 * Turns the stored 1 or 0 back into a boolean. The list method looks this constant up when it
 * runs, so it may stand below `reportQueries`.
 */
const engineOf = (r: Flags<EngineReport, 'statusOn'>): EngineReport => ({
  ...r,
  statusOn: r.statusOn === 1,
});

const towageOf = (r: Flags<TowageReport, 'flagBatal'>): TowageReport => ({
  ...r,
  flagBatal: r.flagBatal === 1,
});
