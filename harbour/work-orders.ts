import type { Db } from './db';
import { isDateTime, localTimeOf } from './local-time';

/** The work-order detail, as the mobile API answers it. */
export interface SpkTunda {
  id: number;
  /** 1 open, 2 realised. */
  flagDone: number;
  namaKapal: string;
  namaAgen: string;
  tglPelayananTunda: string;
  noPpk1: string;
  nomorSpk: string;
  nomorSpkTunda: string;
  nomorSpkPandu: string;
  noPpkJasa: string;
  noPpkJasaPandu: string;
  namaLokasiTundaAsal: string;
  namaLokasiTundaTujuan: string;
  jenisDermaga: number;
}

export interface TahapanProgress {
  tahapanPandu: string;
  tglTahapan: string;
}

/** The progress record of a work order: the list answers and the history by number. */
export interface ProgressSpk {
  id: number;
  flagDone: number;
  namaKapal: string;
  namaAgen: string;
  tglPelayananTunda: string;
  created: string;
  noPpk1: string;
  nomorSpk: string;
  nomorSpkTunda: string;
  nomorSpkPandu: string;
  noPpkJasa: string;
  asal: string;
  tujuan: string;
  listProgress: TahapanProgress[];
}

/** A work order with the tug it belongs to, for the console and the command line. */
export interface WorkOrderRow extends SpkTunda {
  username: string;
  created: string;
  listProgress: TahapanProgress[];
}

/** The stages the app realises, by the code it posts. */
export const STAGE_NAMES: ReadonlyMap<number, string> = new Map([
  [8, 'Tug Fast'],
  [9, 'Tug Off'],
]);

export const FLAG_OPEN = 1;
export const FLAG_REALISED = 2;

/** The operator's word for an order's state. */
export function stateOf(flagDone: number): 'open' | 'realised' {
  return flagDone === FLAG_OPEN ? 'open' : 'realised';
}

const ORDER_COLUMNS = `
  o.id                AS id,
  o.flag_done         AS flagDone,
  o.vessel_name       AS namaKapal,
  o.agent_name        AS namaAgen,
  o.service_time      AS tglPelayananTunda,
  o.no_ppk1           AS noPpk1,
  o.nomor_spk         AS nomorSpk,
  o.nomor_spk_tunda   AS nomorSpkTunda,
  o.nomor_spk_pandu   AS nomorSpkPandu,
  o.no_ppk_jasa       AS noPpkJasa,
  o.no_ppk_jasa_pandu AS noPpkJasaPandu,
  o.origin            AS namaLokasiTundaAsal,
  o.destination       AS namaLokasiTundaTujuan,
  o.dock_type         AS jenisDermaga,
  o.created           AS created,
  o.tug_username      AS username`;

/** An order's own members, with the tug it belongs to. */
export type OrderRecord = SpkTunda & { created: string; username: string };

export interface WorkOrderQueries {
  detail(id: number): SpkTunda | undefined;
  progress(id: number): ProgressSpk | undefined;
  /** Orders of a tug whose service day lies in [from, to], by service time. */
  progressOfTug(username: string, from: string, to: string, flagDone?: number): ProgressSpk[];
  /** By the towage number or the pilotage number. */
  progressByNumber(number: string): ProgressSpk | undefined;
  byTowageNumber(nomorSpkTunda: string): OrderRecord | undefined;
  /** Stores a realised stage; a repeat is stored again, as a real back end does. */
  saveStage(orderId: number, code: number, time: string): void;
  /** Answers false when there is no such order. */
  setDone(id: number): boolean;
  /** Every order, of one tug or of all, newest service first. */
  list(username?: string): WorkOrderRow[];
}

export function workOrderQueries(db: Db): WorkOrderQueries {
  const byId = db.prepare<[number], OrderRecord>(
    `SELECT ${ORDER_COLUMNS} FROM work_orders o WHERE o.id = ?`,
  );
  const ofTug = db.prepare<[string, string, string, number | null, number | null], OrderRecord>(
    `SELECT ${ORDER_COLUMNS} FROM work_orders o
      WHERE o.tug_username = ?
        AND substr(o.service_time, 1, 10) BETWEEN ? AND ?
        AND (? IS NULL OR o.flag_done = ?)
      ORDER BY o.service_time, o.id`,
  );
  // A towage number wins over a pilotage number that happens to be the same text.
  const byNumber = db.prepare<[string, string, string], OrderRecord>(
    `SELECT ${ORDER_COLUMNS} FROM work_orders o
      WHERE o.nomor_spk_tunda = ? OR o.nomor_spk_pandu = ?
      ORDER BY o.nomor_spk_tunda = ? DESC
      LIMIT 1`,
  );
  const stagesOf = db.prepare<[number], TahapanProgress>(
    `SELECT stage_name AS tahapanPandu, stage_time AS tglTahapan
       FROM work_order_stages WHERE work_order_id = ? ORDER BY stage_code, id`,
  );
  const all = db.prepare<[string | null, string | null], OrderRecord>(
    `SELECT ${ORDER_COLUMNS} FROM work_orders o
      WHERE ? IS NULL OR o.tug_username = ?
      ORDER BY o.tug_username, o.service_time DESC, o.id DESC`,
  );
  const byTowage = db.prepare<[string], OrderRecord>(
    `SELECT ${ORDER_COLUMNS} FROM work_orders o WHERE o.nomor_spk_tunda = ?`,
  );
  const insertStage = db.prepare<[number, number, string, string]>(
    `INSERT INTO work_order_stages (work_order_id, stage_code, stage_name, stage_time)
     VALUES (?, ?, ?, ?)`,
  );
  const markDone = db.prepare<[number, number]>(
    'UPDATE work_orders SET flag_done = ? WHERE id = ?',
  );

  const progressOf = (o: OrderRecord): ProgressSpk => ({
    id: o.id,
    flagDone: o.flagDone,
    namaKapal: o.namaKapal,
    namaAgen: o.namaAgen,
    tglPelayananTunda: o.tglPelayananTunda,
    created: o.created,
    noPpk1: o.noPpk1,
    nomorSpk: o.nomorSpk,
    nomorSpkTunda: o.nomorSpkTunda,
    nomorSpkPandu: o.nomorSpkPandu,
    noPpkJasa: o.noPpkJasa,
    asal: o.namaLokasiTundaAsal,
    tujuan: o.namaLokasiTundaTujuan,
    listProgress: stagesOf.all(o.id),
  });

  return {
    detail(id) {
      const o = byId.get(id);
      return o && detailOf(o);
    },
    progress(id) {
      const o = byId.get(id);
      return o && progressOf(o);
    },
    progressOfTug: (username, from, to, flagDone) =>
      ofTug.all(username, from, to, flagDone ?? null, flagDone ?? null).map(progressOf),
    progressByNumber(number) {
      const o = byNumber.get(number, number, number);
      return o && progressOf(o);
    },
    byTowageNumber: (number) => byTowage.get(number),
    saveStage(orderId, code, time) {
      const name = STAGE_NAMES.get(code);
      if (name === undefined) throw new Error(`unknown stage code ${code}`);
      insertStage.run(orderId, code, name, time);
    },
    setDone: (id) => markDone.run(FLAG_REALISED, id).changes > 0,
    list: (username) =>
      all.all(username ?? null, username ?? null).map((o) => ({
        ...detailOf(o),
        username: o.username,
        created: o.created,
        listProgress: stagesOf.all(o.id),
      })),
  };
}

function detailOf(o: OrderRecord): SpkTunda {
  return {
    id: o.id,
    flagDone: o.flagDone,
    namaKapal: o.namaKapal,
    namaAgen: o.namaAgen,
    tglPelayananTunda: o.tglPelayananTunda,
    noPpk1: o.noPpk1,
    nomorSpk: o.nomorSpk,
    nomorSpkTunda: o.nomorSpkTunda,
    nomorSpkPandu: o.nomorSpkPandu,
    noPpkJasa: o.noPpkJasa,
    noPpkJasaPandu: o.noPpkJasaPandu,
    namaLokasiTundaAsal: o.namaLokasiTundaAsal,
    namaLokasiTundaTujuan: o.namaLokasiTundaTujuan,
    jenisDermaga: o.jenisDermaga,
  };
}

/** What a new order may be given; the rest is filled in. */
export type WorkOrderFields = Partial<
  Pick<
    SpkTunda,
    | 'namaKapal'
    | 'namaAgen'
    | 'tglPelayananTunda'
    | 'noPpk1'
    | 'nomorSpk'
    | 'nomorSpkTunda'
    | 'nomorSpkPandu'
    | 'noPpkJasa'
    | 'noPpkJasaPandu'
    | 'namaLokasiTundaAsal'
    | 'namaLokasiTundaTujuan'
    | 'jenisDermaga'
  >
>;

export const VESSEL_NAMES = [
  'MV. Sinar Bahari',
  'MV. Cahaya Samudra',
  'MT. Pertiwi Laut',
  'KM. Bintang Selatan',
  'MV. Mutiara Timur',
  'MV. Nusa Permai',
  'MT. Gas Arjuna Dua',
  'KM. Tirta Kencana',
  'MV. Lintas Nusantara',
  'TK. Bahtera Jaya 08',
  'MV. Harapan Baru',
  'MV. Sentosa Abadi',
  'MT. Selat Makmur',
] as const;

export const AGENT_NAMES = [
  'PT. Samudera Lintas',
  'PT. Pelayaran Nusa Bahari',
  'PT. Arus Segara Agency',
  'PT. Bahtera Mitra Niaga',
  'PT. Tirta Kencana Lines',
  'PT. Karya Pelabuhan Sejati',
  'PT. Gelombang Jaya Maritim',
] as const;

/** Towage moves: in from the anchorage, out to it, and shifts between berths. */
export const MOVES = [
  ['Ambang Luar', 'Dermaga 3'],
  ['Dermaga 1', 'Ambang Luar'],
  ['Rede Timur', 'Jetty Batubara'],
  ['Dermaga 3', 'Dermaga 7'],
  ['Ambang Luar', 'Terminal Peti Kemas'],
  ['Jetty Batubara', 'Rede Timur'],
  ['Kolam Putar', 'Jetty Minyak'],
  ['Dermaga Curah Kering', 'Ambang Luar'],
  ['Ambang Luar', 'Dermaga 1'],
  ['Jetty Minyak', 'Kolam Putar'],
  ['Terminal Peti Kemas', 'Ambang Luar'],
] as const;

export interface NewOrder {
  username: string;
  branchCode: string;
  /** Picks the made-up vessel, agent and move, so neighbouring orders differ. */
  variety: number;
  serviceTime: string;
  created: string;
  flagDone: number;
  seeded: boolean;
  fields?: WorkOrderFields;
}

/**
 * Inserts an order; numbers not given follow the order's id, so they are unique and tell the
 * operator which order they belong to. Call inside a transaction.
 */
export function insertWorkOrder(db: Db, order: NewOrder): number {
  const id = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM work_orders').pluck().get() as number;
  const f = order.fields ?? {};
  const year = order.serviceTime.slice(0, 4);
  const b = order.branchCode;
  const six = String(id).padStart(6, '0');
  const five = String(id).padStart(5, '0');
  const [origin, destination] = MOVES[order.variety % MOVES.length]!;
  db.prepare(
    `INSERT INTO work_orders
       (id, tug_username, flag_done, vessel_name, agent_name, service_time, created,
        no_ppk1, nomor_spk, nomor_spk_tunda, nomor_spk_pandu, no_ppk_jasa, no_ppk_jasa_pandu,
        origin, destination, dock_type, seeded)
     VALUES (@id, @username, @flagDone, @vessel, @agent, @serviceTime, @created,
        @noPpk1, @nomorSpk, @nomorSpkTunda, @nomorSpkPandu, @noPpkJasa, @noPpkJasaPandu,
        @origin, @destination, @dockType, @seeded)`,
  ).run({
    id,
    username: order.username,
    flagDone: order.flagDone,
    vessel: f.namaKapal ?? VESSEL_NAMES[order.variety % VESSEL_NAMES.length]!,
    agent: f.namaAgen ?? AGENT_NAMES[order.variety % AGENT_NAMES.length]!,
    serviceTime: order.serviceTime,
    created: order.created,
    noPpk1: f.noPpk1 ?? `PPK1.${b}.${year}.${five}`,
    nomorSpk: f.nomorSpk ?? `SPK-${b}-${six}`,
    nomorSpkTunda: f.nomorSpkTunda ?? `SPKT-${b}-${six}`,
    nomorSpkPandu: f.nomorSpkPandu ?? `SPKP-${b}-${six}`,
    noPpkJasa: f.noPpkJasa ?? `PPKJ.${b}.${year}.${five}`,
    noPpkJasaPandu: f.noPpkJasaPandu ?? `PPKJP.${b}.${year}.${five}`,
    origin: f.namaLokasiTundaAsal ?? origin,
    destination: f.namaLokasiTundaTujuan ?? destination,
    dockType: f.jenisDermaga ?? 1,
    seeded: order.seeded ? 1 : 0,
  });
  return id;
}

/**
 * Creates an open work order for a known tug, by default serviced now (to the minute) today.
 * Throws on an unknown tug, a malformed service time or a number another order already has.
 */
export function createWorkOrder(
  db: Db,
  username: string,
  fields: WorkOrderFields = {},
  now: Date = new Date(),
): SpkTunda {
  const tug = db
    .prepare<[string], { branchCode: string }>(
      `SELECT branch_code AS branchCode FROM tugs WHERE vessel_code || '_' || branch_code = ?`,
    )
    .get(username);
  if (!tug) throw new Error(`unknown tug: ${username}`);
  const local = localTimeOf(db);
  const serviceTime = fields.tglPelayananTunda ?? `${local.dateTime(now).slice(0, 16)}:00`;
  if (!isDateTime(serviceTime)) {
    throw new Error(`service time must be YYYY-MM-DDTHH:mm:ss, not ${serviceTime}`);
  }
  const id = db
    .transaction(() =>
      insertWorkOrder(db, {
        username,
        branchCode: tug.branchCode,
        variety: Math.floor(now.getTime() / 60_000),
        serviceTime,
        created: local.dateTime(now),
        flagDone: FLAG_OPEN,
        seeded: false,
        fields,
      }),
    )
    .immediate();
  return workOrderQueries(db).detail(id)!;
}
