/*
 * Drives the mobile API over HTTP against one harbour with an in-memory database, which nearly all
 * tests share. beforeAll adds two tugs with their orders, and later tests add orders and reports
 * of their own. Results are checked through the API's answers, through the operator's endpoints
 * and by direct SQL. Several tests take the newest entry of the request log as their own, so the
 * tests must run one after another. The last test restarts harbours of its own on a database file.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_TUGS } from './seed';
import { startHarbour, type Harbour } from './harbour';
import { addDays } from './local-time';
import { MOBILE_API_BASE } from './planning';
import type { PostedRequest } from './request-log';
import { asOperator, send, sendRaw, type Answer } from './test-http';
import {
  createWorkOrder,
  type ProgressSpk,
  type SpkTunda,
  type WorkOrderFields,
} from './work-orders';

// 09:00 on 10 March 2026 in the test time zone (Asia/Jakarta).
const NOW = new Date(2026, 2, 10, 9, 0, 0);
/** The harbour's clock; NOW unless a test moves it. */
let clock = NOW;
/**
 * The same day as NOW, written separately: change both together.
 */
const TODAY = '2026-03-10';
/**
 * A user name is the vessel code and the branch code joined by an underscore, as in TB01_12.
 */
const SEEDED_USERS = SEED_TUGS.map((t) => `${t.vesselCode}_${t.branchCode}`);

/** Every member of a work-order detail, given, so the answer can be compared whole. */
const FULL_FIELDS = {
  namaKapal: 'MV. Uji Coba',
  namaAgen: 'PT. Agen Penguji',
  tglPelayananTunda: '2026-03-10T11:15:00',
  noPpk1: 'PPK1.99.2026.00001',
  nomorSpk: 'SPK/99/0001',
  // A slash and a space: only a path segment encoded and decoded whole finds it.
  nomorSpkTunda: 'SPKT/99/0001 A',
  nomorSpkPandu: 'SPKP/99/0001 A',
  noPpkJasa: 'PPKJ.99.2026.00001',
  noPpkJasaPandu: 'PPKJP.99.2026.00001',
  namaLokasiTundaAsal: 'Ambang Luar',
  namaLokasiTundaTujuan: 'Dermaga 3',
  jenisDermaga: 1,
} satisfies WorkOrderFields;

let harbour: Harbour;
let base: string;
/** Orders of the test tug TX9_99, by the label of their service time. */
const byLabel: Record<string, SpkTunda> = {};
/** An open order of the test tug TX8_99, the target of the refused writes. */
let target: SpkTunda;

const api = (path: string, init: Parameters<typeof send>[2] = {}): Promise<Answer> =>
  send(base, `${MOBILE_API_BASE}${path}`, init);

/**
 * The body goes out as given, without being serialised, so a test can send cut-off JSON, raw bytes
 * or a wrong content type.
 */
const write = (method: string, path: string, body: string | Buffer, type = 'application/json') =>
  api(path, { method, body, headers: { 'Content-Type': type } });

/**
 * `user` is put into the path unencoded, so a test can pass a name it has percent-encoded itself.
 * `extra` brings its own leading "&".
 */
const listPath = (user: string, from: string, to: string, extra = ''): string =>
  `/progress_spk/kode_kapal_tunda/${user}?tglMulai=${from}&tglSelesai=${to}${extra}`;

async function list(user: string, from: string, to: string, extra = ''): Promise<ProgressSpk[]> {
  const answer = await api(listPath(user, from, to, extra));
  expect(answer.status).toBe(200);
  return answer.json() as ProgressSpk[];
}

/**
 * Read through the operator's endpoint of the console; the newest request comes first.
 */
async function posts(): Promise<PostedRequest[]> {
  return (await asOperator(harbour, '/api/posts')).json() as PostedRequest[];
}

/**
 * The answer's text serves as the failure message. The body must hold `error` alone, with at least
 * one character that is not blank.
 */
function expectError(answer: Answer, status: number): void {
  expect(answer.status, answer.text).toBe(status);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  expect(answer.json()).toEqual({ error: expect.stringMatching(/\S/) });
}

beforeAll(async () => {
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
    // The function reads the variable at each call, so assigning `clock` moves the running
    // harbour's time without a restart.
    now: () => clock,
  });
  base = harbour.services.planning.url;
  // Whole lists can only be compared for tugs whose orders the tests control. TX9 holds the orders
  // for the date windows and is left alone afterwards; TX8 takes the writes.
  harbour.db.prepare(`INSERT INTO branches (code, name) VALUES ('99', 'Cabang Uji')`).run();
  const tug = harbour.db.prepare(
    `INSERT INTO tugs (vessel_code, branch_code, name, registration_no, total_power)
     VALUES (?, '99', ?, 'GT.9 No.9/Uj', '1 x 900 HP')`,
  );
  tug.run('TX9', 'TB. Uji Jendela');
  tug.run('TX8', 'TB. Uji Kiriman');
  byLabel['today'] = createWorkOrder(harbour.db, 'TX9_99', FULL_FIELDS, NOW);
  // The times sit on both sides of midnight: 23:59:59 on 6 March against 00:00:00 on 7 March, and
  // the same pair around the end of today. A window that is off by one second picks up or loses an
  // order.
  for (const [label, time] of [
    ['fiveDaysAgo', '2026-03-05T10:00:00'],
    ['fourDaysAgoLast', '2026-03-06T23:59:59'],
    ['threeDaysAgoFirst', '2026-03-07T00:00:00'],
    ['todayLast', '2026-03-10T23:59:59'],
    ['tomorrowFirst', '2026-03-11T00:00:00'],
  ] as const) {
    byLabel[label] = createWorkOrder(harbour.db, 'TX9_99', { tglPelayananTunda: time }, NOW);
  }
  // No fields are given, so the tests read the numbers of this order from the returned object
  // instead of from constants.
  target = createWorkOrder(harbour.db, 'TX8_99', {}, NOW);
});

afterAll(() => harbour.close());

describe('work-order detail', () => {
  it('answers every member of the order', async () => {
    const answer = await api(`/surat_perintah_kerja_tunda/${byLabel['today']!.id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // toEqual fails on extra members too, so this pins the set of members and not just their
    // values.
    expect(answer.json()).toEqual({ id: byLabel['today']!.id, flagDone: 1, ...FULL_FIELDS });
  });

  // A well-formed id without an order gives 404; a segment that is not a positive number gives
  // 400.
  it.each([
    { why: 'an unknown id', id: '999999', status: 404 },
    { why: 'an id that is not a number', id: 'abc', status: 400 },
    { why: 'a negative id', id: '-1', status: 400 },
  ])('answers $status for $why', async ({ id, status }) => {
    expectError(await api(`/surat_perintah_kerja_tunda/${id}`), status);
  });
});

describe('progress list of a tug', () => {
  it('answers the progress record with every member', async () => {
    // TX9 has two orders today. The list goes by service time, so the one at 11:15 comes before
    // the one at 23:59:59.
    const [record] = await list('TX9_99', '2026-03-10', '2026-03-10');
    const f = FULL_FIELDS;
    // The record is not the detail under another path: `asal` and `tujuan` replace the two long
    // location names, `created` is the clock when the order was made, and noPpkJasaPandu and
    // jenisDermaga are absent.
    expect(record).toEqual({
      id: byLabel['today']!.id,
      flagDone: 1,
      namaKapal: f.namaKapal,
      namaAgen: f.namaAgen,
      tglPelayananTunda: f.tglPelayananTunda,
      created: '2026-03-10T09:00:00',
      noPpk1: f.noPpk1,
      nomorSpk: f.nomorSpk,
      nomorSpkTunda: f.nomorSpkTunda,
      nomorSpkPandu: f.nomorSpkPandu,
      noPpkJasa: f.noPpkJasa,
      asal: f.namaLokasiTundaAsal,
      tujuan: f.namaLokasiTundaTujuan,
      listProgress: [],
    });
  });

  // Both dates count as whole days: from and to on 2026-03-06 still find the order at 23:59:59.
  // The labels stand in the expected order, since the comparison below depends on it.
  it.each([
    {
      why: "the app's window: its first second in, the second before it out",
      from: '2026-03-07',
      to: '2026-03-10',
      labels: ['threeDaysAgoFirst', 'today', 'todayLast'],
    },
    { why: 'one day', from: '2026-03-10', to: '2026-03-10', labels: ['today', 'todayLast'] },
    {
      why: 'a day at its last second',
      from: '2026-03-06',
      to: '2026-03-06',
      labels: ['fourDaysAgoLast'],
    },
    { why: 'a start after the end', from: '2026-03-10', to: '2026-03-07', labels: [] },
    {
      why: 'the whole month, by service time',
      from: '2026-03-01',
      to: '2026-03-31',
      labels: [
        'fiveDaysAgo',
        'fourDaysAgoLast',
        'threeDaysAgoFirst',
        'today',
        'todayLast',
        'tomorrowFirst',
      ],
    },
  ])('holds the orders of $why', async ({ from, to, labels }) => {
    const records = await list('TX9_99', from, to);
    expect(records.map((r) => r.id)).toEqual(labels.map((l) => byLabel[l]!.id));
  });

  it.each(SEEDED_USERS)(
    'has seeded orders for %s on today and each of the three days before',
    async (user) => {
      const records = await list(user, '2026-03-07', TODAY);
      const days = records.map((r) => r.tglPelayananTunda.slice(0, 10));
      // Dates in this form sort as text. The copy matters, because sort() works in place and would
      // otherwise reorder `days` itself, making the check pass whatever the order was.
      expect(days).toEqual([...days].sort());
      expect(new Set(days)).toEqual(new Set(['2026-03-07', '2026-03-08', '2026-03-09', TODAY]));
      for (const r of records) {
        // Realised orders carry both stages after the service time; open ones none.
        const stages = r.flagDone === 2 ? ['Tug Fast', 'Tug Off'] : [];
        // A realised order must have exactly these two stages, in this order; a repeated or
        // missing one fails.
        expect(r.listProgress.map((s) => s.tahapanPandu)).toEqual(stages);
        for (const s of r.listProgress) expect(s.tglTahapan > r.tglPelayananTunda).toBe(true);
      }
      // A set as large as the list means that no towage number occurs twice within it.
      expect(new Set(records.map((o) => o.nomorSpkTunda)).size).toBe(records.length);
      // The older order lies outside the window and shows up only when asked for.
      const wider = await list(user, '2026-03-03', TODAY);
      // Removing the ids of the narrower window leaves what lies before 7 March, which must be a
      // single order on the 5th.
      const extra = wider.filter((r) => !records.some((o) => o.id === r.id));
      expect(extra.map((r) => r.tglPelayananTunda.slice(0, 10))).toEqual(['2026-03-05']);
    },
  );

  // The restart test at the end takes its open order from this tug, so it depends on the same
  // seed.
  it('gives TB01_12 an open order today and a realised one before', async () => {
    const records = await list('TB01_12', '2026-03-07', TODAY);
    expect(records.some((r) => r.flagDone === 1 && r.tglPelayananTunda.startsWith(TODAY))).toBe(
      true,
    );
    expect(records.some((r) => r.flagDone === 2)).toBe(true);
  });

  it('with jenisJasa=pandu&flagDone=2 holds only the realised orders', async () => {
    for (const user of SEEDED_USERS) {
      const all = await list(user, '2026-03-01', TODAY);
      const realised = await list(user, '2026-03-01', TODAY, '&jenisJasa=pandu&flagDone=2');
      // Checked first, because two empty lists would be equal and prove nothing about the filter.
      expect(realised.length).toBeGreaterThan(0);
      expect(realised).toEqual(all.filter((r) => r.flagDone === 2));
    }
  });

  // An unknown user is not an error here: `list` requires status 200, and the names are compared
  // with their case.
  it.each([
    { why: 'a user name no tug has', user: 'TB99_12' },
    { why: 'the user name in another case', user: 'tb01_12' },
  ])('answers an empty list for $why', async ({ user }) => {
    expect(await list(user, '2026-03-01', TODAY)).toEqual([]);
  });

  // %5F is the underscore, so both paths name the same user.
  it('finds a user name sent percent-encoded', async () => {
    expect(await list('TB01%5F12', '2026-03-07', TODAY)).toEqual(
      await list('TB01_12', '2026-03-07', TODAY),
    );
  });

  // Both dates are required, and a date must be a real day. 2026-02-30 has the right form but
  // names no day, and is refused instead of rolling over to 2 March.
  it.each([
    { why: 'no start date', query: '?tglSelesai=2026-03-10' },
    { why: 'no end date', query: '?tglMulai=2026-03-07' },
    { why: 'a day that does not exist', query: '?tglMulai=2026-02-30&tglSelesai=2026-03-10' },
    { why: 'a day-first date', query: '?tglMulai=07-03-2026&tglSelesai=2026-03-10' },
    { why: 'a date with a time', query: '?tglMulai=2026-03-07&tglSelesai=2026-03-10T00:00:00' },
    { why: 'an unknown flagDone', query: '?tglMulai=2026-03-07&tglSelesai=2026-03-10&flagDone=3' },
    {
      why: 'an unknown jenisJasa',
      query: '?tglMulai=2026-03-07&tglSelesai=2026-03-10&jenisJasa=x',
    },
  ])('answers 400 for $why', async ({ query }) => {
    expectError(await api(`/progress_spk/kode_kapal_tunda/TB01_12${query}`), 400);
  });
});

describe('progress by work-order number', () => {
  it.each([
    { why: 'its towage number', number: FULL_FIELDS.nomorSpkTunda },
    { why: 'its pilotage number', number: FULL_FIELDS.nomorSpkPandu },
  ])('finds the order by $why, percent-encoded', async ({ number }) => {
    // encodeURIComponent turns "SPKT/99/0001 A" into "SPKT%2F99%2F0001%20A", which stays one path
    // segment until the server decodes it.
    const answer = await api(`/progress_spk/nomor_spk/${encodeURIComponent(number)}`);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual((await list('TX9_99', TODAY, TODAY))[0]);
  });

  // The search covers the towage and pilotage numbers, so the plain nomorSpk of an existing order
  // finds nothing. Unencoded slashes split a number into several segments, which no longer name
  // the order.
  it.each([
    { why: 'its plain work-order number', segment: encodeURIComponent(FULL_FIELDS.nomorSpk) },
    { why: 'the slashes left unencoded', segment: 'SPKT/99/0001%20A' },
    { why: 'an unknown number', segment: 'SPKT-12-999999' },
  ])('answers 404 for $why', async ({ segment }) => {
    expectError(await api(`/progress_spk/nomor_spk/${segment}`), 404);
  });
});

describe('a service from engine on to its towage times', () => {
  it('stores each report, realises the order and logs every request newest first', async () => {
    const order = createWorkOrder(
      harbour.db,
      'TX8_99',
      { tglPelayananTunda: `${TODAY}T10:00:00` },
      NOW,
    );
    // Stage 8 is Tug Fast and stage 9 is Tug Off. The order's two numbers are filled in so that
    // the requests differ just in stage and time.
    const stage = (idTahapanPandu: number, tglTahapan: string) =>
      JSON.stringify({
        idTahapanPandu,
        nomorSpk: order.nomorSpk,
        nomorSpkTunda: order.nomorSpkTunda,
        tglTahapan,
      });
    // The checks below go by position: 0 and 1 are the engine reports, 2 to 4 the stages, 5 is
    // set-as-done and 6 the towage times. A request put in between shifts those indexes.
    const requests: { method: string; path: string; body: string }[] = [
      {
        method: 'POST',
        path: '/tunda/status_engine_kapal',
        body: JSON.stringify({
          idKeteranganStatusEngine: 0,
          keterangan: 'Docking <rutin> & "cek"',
          keteranganStatusEngineText: 'Docking <rutin> & "cek"',
          kodeCabang: '99',
          kodeKapal: 'TX8',
          statusOn: false,
          tglMulai: `${TODAY}T07:00:00`,
          username: 'TX8_99',
        }),
      },
      {
        method: 'POST',
        path: '/tunda/status_engine_kapal',
        body: JSON.stringify({
          idKeteranganStatusEngine: 1,
          keterangan: 'ON',
          keteranganStatusEngineText: 'Engine ON',
          kodeCabang: '99',
          kodeKapal: 'TX8',
          statusOn: true,
          tglMulai: `${TODAY}T09:55:00`,
          vUsername: 'TX8_99',
        }),
      },
      // Arriving out of order, and Tug Fast twice: the list is in stage order, each post kept.
      { method: 'POST', path: '/progress_spk', body: stage(9, `${TODAY}T10:40:00`) },
      { method: 'POST', path: '/progress_spk', body: stage(8, `${TODAY}T10:05:00`) },
      { method: 'POST', path: '/progress_spk', body: stage(8, `${TODAY}T10:07:30`) },
      {
        method: 'PUT',
        path: `/progress_spk/spk_tunda/${order.id}/set_as_done`,
        body: JSON.stringify(order.id),
      },
      {
        method: 'POST',
        path: '/kinerja_tunda',
        body: JSON.stringify({
          flagBatal: false,
          kodeKapalTunda: 'TX8',
          noPpk1: order.noPpk1,
          noPpkJasaPandu: order.noPpkJasaPandu,
          noPpkJasaTunda: order.noPpkJasa,
          nomorSpkTunda: order.nomorSpkTunda,
          nomorSpkPandu: order.nomorSpkPandu,
          waktuTugFast: `${TODAY}T10:07`,
          waktuTugOff: `${TODAY}T10:40:00`,
        }),
      },
    ];
    // Taken before the writes, to show that the order is not listed as realised from the start.
    const before = await list('TX8_99', TODAY, TODAY, '&jenisJasa=pandu&flagDone=2');
    expect(before.map((r) => r.id)).not.toContain(order.id);

    const answers: unknown[] = [];
    // Sent one at a time: the order of arrival decides the tug's duty state and the sequence in
    // the log.
    for (const r of requests) {
      const answer = await write(r.method, r.path, r.body);
      expect(answer.status, `${r.path}: ${answer.text}`).toBe(200);
      answers.push(answer.json());
    }

    const sent = requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The reason contains angle brackets, an ampersand and quotes, and must come back exactly as
    // it was sent.
    expect(answers[0]).toEqual({
      id: expect.any(Number),
      username: 'TX8_99',
      statusOn: false,
      tglMulai: sent[0]!['tglMulai'],
      keterangan: sent[0]!['keterangan'],
    });
    // This answers the second Tug Fast. It must show the time just posted, 10:07:30, and not the
    // 10:05:00 already stored for the same stage.
    expect(answers[4]).toEqual({
      idSpkTunda: order.id,
      idTahapanPandu: 8,
      tahapanPandu: 'Tug Fast',
      nomorSpk: order.nomorSpk,
      nomorSpkTunda: order.nomorSpkTunda,
      tglTahapan: `${TODAY}T10:07:30`,
    });
    // The posts arrived as 10:40:00, 10:05:00 and 10:07:30. The list puts stage 8 before stage 9
    // and keeps both Tug Fast times.
    const realisedStages = [
      { tahapanPandu: 'Tug Fast', tglTahapan: `${TODAY}T10:05:00` },
      { tahapanPandu: 'Tug Fast', tglTahapan: `${TODAY}T10:07:30` },
      { tahapanPandu: 'Tug Off', tglTahapan: `${TODAY}T10:40:00` },
    ];
    expect(answers[5]).toMatchObject({ id: order.id, flagDone: 2, listProgress: realisedStages });
    // Spreading the sent body requires each posted member back unchanged, so the Tug Fast time
    // stays "T10:07" without seconds being added.
    expect(answers[6]).toEqual({
      id: expect.any(Number),
      receivedAt: '2026-03-10T09:00:00',
      idSpkTunda: order.id,
      ...sent[6],
    });

    // The query that left the order out before set-as-done now has it first.
    const [realised] = await list('TX8_99', TODAY, TODAY, '&jenisJasa=pandu&flagDone=2');
    expect(realised).toMatchObject({ id: order.id, flagDone: 2 });
    // Both numbers must lead to the same record that the list gives, stages included.
    for (const number of [order.nomorSpkTunda, order.nomorSpkPandu]) {
      const history = (await api(`/progress_spk/nomor_spk/${number}`)).json() as ProgressSpk;
      expect(history).toEqual(realised);
      expect(history.listProgress).toEqual(realisedStages);
    }
    expect((await api(`/surat_perintah_kerja_tunda/${order.id}`)).json()).toMatchObject({
      flagDone: 2,
    });

    // The tug is on duty again since its last report; the console shows both reports.
    const duty = (await asOperator(harbour, '/api/duty')).json() as Record<string, unknown>[];
    // `since` is the start named in the ON report, 09:55, and not the moment it arrived, which the
    // harbour's clock puts at 09:00.
    expect(duty.find((d) => d['username'] === 'TX8_99')).toMatchObject({
      statusOn: true,
      since: `${TODAY}T09:55:00`,
      reason: 'ON',
      source: 'app',
    });
    const engine = (await asOperator(harbour, '/api/engine-reports')).json();
    // The newest report comes first, so ON stands before the OFF that was sent ahead of it.
    expect((engine as Record<string, unknown>[]).slice(0, 2)).toMatchObject([
      { username: 'TX8_99', statusOn: true, idKeteranganStatusEngine: 1, keterangan: 'ON' },
      {
        username: 'TX8_99',
        statusOn: false,
        idKeteranganStatusEngine: 0,
        keterangan: sent[0]!['keterangan'],
      },
    ]);

    // The GET requests made above do not show up in this log, so its first seven entries are the
    // seven writes, last one first. The path is logged with the API's base, and the body as the
    // text that was sent.
    const logged = (await posts()).slice(0, requests.length);
    expect(logged).toEqual(
      [...requests].reverse().map((r) => ({
        id: expect.any(Number),
        receivedAt: '2026-03-10T09:00:00',
        method: r.method,
        path: `${MOBILE_API_BASE}${r.path}`,
        body: r.body,
        bodyTruncated: false,
        status: 200,
        fault: null,
        outcome: 'stored',
        repeatOf: null,
      })),
    );
  });

  // Repeating set-as-done is no error: the second call answers 200 with the same state, so a
  // client that missed the first answer can simply try again.
  it('answers set-as-done again for an order already realised', async () => {
    const order = createWorkOrder(harbour.db, 'TX8_99', {}, NOW);
    const path = `/progress_spk/spk_tunda/${order.id}/set_as_done`;
    for (let i = 0; i < 2; i++) {
      const answer = await write('PUT', path, String(order.id));
      expect(answer.status).toBe(200);
      expect(answer.json()).toMatchObject({ id: order.id, flagDone: 2 });
    }
  });
});

describe('a report sent again', () => {
  // The app sends a report again until it gets an answer; a repeat arrives later.
  const LATER = new Date(2026, 2, 10, 9, 20, 0);
  // Numbers the tugs made by freshTug across all tests of this group.
  let tugs = 0;

  // Runs after a failed test as well; otherwise the tests that follow would see 09:20 instead of
  // 09:00.
  afterEach(() => {
    clock = NOW;
  });

  // `user` is the code with its branch, as TR1 and TR1_99. Engine reports carry both, while towage
  // times name the vessel by `code` alone.
  interface FreshTug {
    user: string;
    code: string;
    order: SpkTunda;
  }

  /** A tug of its own with one open order: nothing stored for it yet. */
  function freshTug(): FreshTug {
    // The counter rises before it is used, so the first tug is TR1. A new code each time means
    // that one test's reports cannot pass for repeats of another's, and that the stored rows start
    // out empty.
    const code = `TR${++tugs}`;
    harbour.db
      .prepare(
        `INSERT INTO tugs (vessel_code, branch_code, name, registration_no, total_power)
         VALUES (?, '99', ?, 'GT.9 No.9/Uj', '1 x 900 HP')`,
      )
      .run(code, `TB. Uji Ulang ${tugs}`);
    const user = `${code}_99`;
    return { user, code, order: createWorkOrder(harbour.db, user, {}, NOW) };
  }

  // An OFF report has code 0 and names the tug in `username`; engineOn has code 1 and uses
  // `vUsername`. The harbour insists on the pairing for ON: the same report under `username` is
  // refused further down.
  const engineOff = (t: FreshTug) => ({
    idKeteranganStatusEngine: 0,
    keterangan: 'Docking',
    keteranganStatusEngineText: 'Docking',
    kodeCabang: '99',
    kodeKapal: t.code,
    statusOn: false,
    tglMulai: `${TODAY}T07:00:00`,
    username: t.user,
  });
  // Its start, 08:30, is later than the 07:00 of engineOff. The test that sends OFF again after
  // this report depends on that gap.
  const engineOn = (t: FreshTug) => ({
    idKeteranganStatusEngine: 1,
    keterangan: 'ON',
    keteranganStatusEngineText: 'Engine ON',
    kodeCabang: '99',
    kodeKapal: t.code,
    statusOn: true,
    tglMulai: `${TODAY}T08:30:00`,
    vUsername: t.user,
  });

  // One entry per report type: the path it is posted to, a valid body for a fresh tug, and a query
  // for the rows stored for that tug, oldest first. The repeat test runs over the keys, so a type
  // added here joins it without further work.
  const KINDS = {
    stage: {
      label: 'a stage',
      path: '/progress_spk',
      body: ({ order }: FreshTug) => ({
        idTahapanPandu: 8,
        nomorSpk: order.nomorSpk,
        nomorSpkTunda: order.nomorSpkTunda,
        tglTahapan: `${TODAY}T10:05:00`,
      }),
      // Sorted by rowid, which follows insertion and not stage_time, so the rows come in the order
      // of arrival.
      stored: ({ order }: FreshTug) =>
        harbour.db
          .prepare('SELECT * FROM work_order_stages WHERE work_order_id = ? ORDER BY rowid')
          .all(order.id),
    },
    towage: {
      label: 'towage times',
      path: '/kinerja_tunda',
      // The two times are deliberately uneven: towage times are accepted with or without seconds,
      // and the body covers both forms.
      body: ({ code, order }: FreshTug) => ({
        flagBatal: false,
        kodeKapalTunda: code,
        noPpk1: order.noPpk1,
        noPpkJasaPandu: order.noPpkJasaPandu,
        noPpkJasaTunda: order.noPpkJasa,
        nomorSpkTunda: order.nomorSpkTunda,
        nomorSpkPandu: order.nomorSpkPandu,
        waktuTugFast: `${TODAY}T10:05`,
        waktuTugOff: `${TODAY}T11:00:00`,
      }),
      stored: ({ order }: FreshTug) =>
        harbour.db
          .prepare('SELECT * FROM towage_reports WHERE work_order_id = ? ORDER BY id')
          .all(order.id),
    },
    engine: {
      label: 'an engine report',
      path: '/tunda/status_engine_kapal',
      body: engineOff,
      // Engine reports belong to a tug and not to an order, so the rows are found by user name.
      stored: ({ user }: FreshTug) =>
        harbour.db.prepare('SELECT * FROM engine_reports WHERE username = ? ORDER BY id').all(user),
    },
  } as const;
  type Kind = keyof typeof KINDS;

  // The body is serialised at each call; the same object gives the same text, so posting it twice
  // sends identical bytes.
  const post = (kind: Kind, body: Record<string, unknown>) =>
    write('POST', KINDS[kind].path, JSON.stringify(body));

  // Gives undefined for a tug the duty list does not hold, so a comparison with toMatchObject then
  // fails.
  async function dutyOf(user: string): Promise<unknown> {
    const duty = (await asOperator(harbour, '/api/duty')).json() as { username: string }[];
    return duty.find((d) => d.username === user);
  }

  it.each((Object.keys(KINDS) as Kind[]).map((kind) => ({ kind, label: KINDS[kind].label })))(
    'stores $label posted twice alike twice, as a real back end does; the log marks the repeat',
    async ({ kind }) => {
      const t = freshTug();
      const body = KINDS[kind].body(t);
      // Makes the counts of one and two below mean rows from this test alone.
      expect(KINDS[kind].stored(t)).toEqual([]);

      const first = await post(kind, body);
      expect(first.status, first.text).toBe(200);
      expect(KINDS[kind].stored(t)).toHaveLength(1);

      // Moving the clock by 20 minutes lets the log entries of the two posts be told apart by
      // arrival time.
      clock = LATER;
      const again = await post(kind, body);
      expect(again.status, again.text).toBe(200);
      const rows = KINDS[kind].stored(t) as Record<string, unknown>[];
      expect(rows).toHaveLength(2);
      // The id is taken out because the second row is a record of its own and must differ there.
      const { id: _first, ...firstRow } = rows[0]!;
      const { id: _again, ...againRow } = rows[1]!;
      // Drops received_at, the other column allowed to differ. A row without that column passes
      // through unchanged, so one comparison serves all three tables.
      const arrival = (row: Record<string, unknown>) => {
        const { received_at: _at, ...rest } = row;
        return rest;
      };
      expect(arrival(againRow)).toEqual(arrival(firstRow));

      // Newest first: the repeat is at the front and the original behind it.
      const [repeat, original] = (await posts()).slice(0, 2);
      expect([repeat, original]).toMatchObject(
        ['2026-03-10T09:20:00', '2026-03-10T09:00:00'].map((receivedAt) => ({
          receivedAt,
          path: `${MOBILE_API_BASE}${KINDS[kind].path}`,
          body: JSON.stringify(body),
          status: 200,
          outcome: 'stored',
        })),
      );
      // The mark points from the repeat to the id of the earlier entry, and the first post has
      // null. Both still count as stored, so the mark informs without suppressing anything.
      expect([repeat!.repeatOf, original!.repeatOf]).toEqual([original!.id, null]);
    },
  );

  // Stages are left out because their answer carries no id to compare.
  it.each(['towage', 'engine'] as const)(
    'answers a repeated %s report with a record of its own',
    async (kind) => {
      const t = freshTug();
      const body = KINDS[kind].body(t);
      const first = (await post(kind, body)).json() as { id: number };
      clock = LATER;
      const again = (await post(kind, body)).json() as { id: number };
      expect(again.id).toBeGreaterThan(first.id);
      // Only the towage record tells when it arrived.
      const arrival = kind === 'towage' ? { receivedAt: '2026-03-10T09:20:00' } : {};
      // The repeat must match the first answer in everything except its id and, for towage, its
      // arrival time.
      expect(again).toEqual({ ...first, id: again.id, ...arrival });
    },
  );

  // The reports differ from the first by as little as one second, as 07:00:00 against 07:00:01,
  // and must still not be taken for repeats. `changes` is a function of the tug because the ON
  // report needs the tug's own names.
  it.each<{ kind: Kind; why: string; changes: (t: FreshTug) => Record<string, unknown> }>([
    { kind: 'stage', why: 'another stage', changes: () => ({ idTahapanPandu: 9 }) },
    { kind: 'towage', why: 'cancelled', changes: () => ({ flagBatal: true }) },
    {
      kind: 'towage',
      why: 'another Tug Fast',
      changes: () => ({ waktuTugFast: `${TODAY}T10:06` }),
    },
    {
      kind: 'towage',
      why: 'another Tug Off',
      changes: () => ({ waktuTugOff: `${TODAY}T11:00:01` }),
    },
    { kind: 'engine', why: 'another start', changes: () => ({ tglMulai: `${TODAY}T07:00:01` }) },
    { kind: 'engine', why: 'another reason', changes: () => ({ keterangan: 'Docking lagi' }) },
    {
      kind: 'engine',
      why: 'another reason text',
      changes: () => ({ keteranganStatusEngineText: 'Lain' }),
    },
    { kind: 'engine', why: 'the other state', changes: engineOn },
  ])('stores a $kind report with $why as one of its own', async ({ kind, changes }) => {
    const t = freshTug();
    const body = KINDS[kind].body(t);
    const first = await post(kind, body);
    expect(first.status, first.text).toBe(200);
    const before = KINDS[kind].stored(t);

    // Changes are laid over the first body. With engineOn that leaves both `username` and
    // `vUsername` in the report, which is accepted as well.
    const other = await post(kind, { ...body, ...changes(t) });
    expect(other.status, other.text).toBe(200);
    expect(other.text).not.toBe(first.text);
    // The earlier row must be untouched and exactly one row added, which rules out an update in
    // place.
    expect(KINDS[kind].stored(t)).toEqual([...before, expect.anything()]);
    // The newest entry is the changed report; a null here means the log did not link it to the
    // first.
    expect((await posts())[0]!.repeatOf).toBeNull();
  });

  it('keeps both times of a stage posted again at another time, in arrival order', async () => {
    const t = freshTug();
    const body = KINDS.stage.body(t);
    await post('stage', body);
    const later = await post('stage', { ...body, tglTahapan: `${TODAY}T10:06:00` });
    expect(later.json()).toMatchObject({ tglTahapan: `${TODAY}T10:06:00` });
    // Both rows have stage_code 8: the later time is added and does not replace the first.
    expect(KINDS.stage.stored(t)).toEqual([
      expect.objectContaining({ stage_code: 8, stage_time: `${TODAY}T10:05:00` }),
      expect.objectContaining({ stage_code: 8, stage_time: `${TODAY}T10:06:00` }),
    ]);
  });

  it.each<{
    why: string;
    /** Between the OFF report and the same OFF sent again. */
    between: (t: FreshTug) => Promise<void>;
  }>([
    {
      why: 'an ON report',
      // An ON report from the app itself, which puts the tug on duty again.
      between: async (t) => {
        expect((await post('engine', engineOn(t))).status).toBe(200);
      },
    },
    {
      why: "the operator's switch ON",
      between: async (t) => {
        // Here the state is changed from the console instead, where the tug is named by its user
        // name in `tug`. The app has sent nothing since its OFF report.
        const switched = await asOperator(harbour, '/api/duty', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ tug: t.user, statusOn: true, reason: 'Siaga' }),
        });
        expect(switched.status, switched.text).toBe(200);
      },
    },
  ])(
    'sets the tug OFF again with an OFF report sent again after $why, as a real back end would',
    async ({ between }) => {
      const t = freshTug();
      const off = await post('engine', engineOff(t));
      expect(off.status, off.text).toBe(200);
      await between(t);
      clock = LATER;
      const again = await post('engine', engineOff(t));
      expect(again.status, again.text).toBe(200);
      // The repeated OFF wins by arriving last, although the 07:00 it names is earlier than the
      // 08:30 of the ON report. `since` goes back to that 07:00 and not to the arrival at 09:20.
      expect(await dutyOf(t.user)).toMatchObject({
        statusOn: false,
        since: `${TODAY}T07:00:00`,
        reason: 'Docking',
        source: 'app',
      });
    },
  );
});

describe('writes it refuses', () => {
  // Starts from a body the harbour would accept for `target`, so a refusal comes from the one
  // thing a case alters. `changes` replaces members and `without` names one to leave out.
  const stageBody = (changes: Record<string, unknown> = {}, without?: string) => {
    const body: Record<string, unknown> = {
      idTahapanPandu: 8,
      nomorSpk: target.nomorSpk,
      nomorSpkTunda: target.nomorSpkTunda,
      tglTahapan: `${TODAY}T10:05:00`,
      ...changes,
    };
    if (without) delete body[without];
    return JSON.stringify(body);
  };
  // A member changed to undefined vanishes, because JSON.stringify skips it. That is how one case
  // below sends ON without `vUsername`.
  const engineOn = (changes: Record<string, unknown> = {}) =>
    JSON.stringify({
      idKeteranganStatusEngine: 1,
      keterangan: 'ON',
      keteranganStatusEngineText: 'Engine ON',
      kodeCabang: '99',
      kodeKapal: 'TX8',
      statusOn: true,
      tglMulai: `${TODAY}T08:00:00`,
      vUsername: 'TX8_99',
      ...changes,
    });
  // The order numbers are those of `target`, read when the function is called and not when the
  // cases are listed.
  const towage = (changes: Record<string, unknown> = {}) =>
    JSON.stringify({
      flagBatal: false,
      kodeKapalTunda: 'TX8',
      noPpk1: target.noPpk1,
      noPpkJasaPandu: target.noPpkJasaPandu,
      noPpkJasaTunda: target.noPpkJasa,
      nomorSpkTunda: target.nomorSpkTunda,
      nomorSpkPandu: target.nomorSpkPandu,
      waktuTugFast: `${TODAY}T10:05`,
      waktuTugOff: `${TODAY}T11:00`,
      ...changes,
    });
  // The cases are listed while tests are being collected, before beforeAll has set `target`. The
  // body is therefore a function called inside the test, and `refusals` takes its path as a
  // function for the same reason.
  type Refusal = [why: string, status: number, body: () => string | Buffer, type?: string];

  /** Each case is refused with its status, leaves the order as it was, and is logged. */
  function refusals(method: string, label: string, path: () => string, cases: Refusal[]): void {
    // The title takes its two placeholders from the front of the tuple: %s is the reason and %i
    // the status.
    it.each(cases)(`${method} ${label} with %s: %i`, async (_why, status, makeBody, type) => {
      const body = makeBody();
      const detail = `/surat_perintah_kerja_tunda/${target.id}`;
      const history = `/progress_spk/nomor_spk/${target.nomorSpkTunda}`;
      // Detail and history are kept as raw text, so a change in any member of either answer shows.
      const before = [(await api(detail)).text, (await api(history)).text];

      expectError(await write(method, path(), body, type), status);

      expect([(await api(detail)).text, (await api(history)).text]).toEqual(before);
      // A refused request is logged too, with its body as text. For the bytes that are not UTF-8,
      // toString() puts a replacement character, and the log must hold the same.
      expect((await posts())[0]).toMatchObject({
        method,
        path: `${MOBILE_API_BASE}${path()}`,
        body: body.toString(),
        status,
        fault: null,
        outcome: 'refused',
      });
    });
  }

  // An unknown towage number is 404, while a known one combined with the nomorSpk of another order
  // is 400: the order exists but the report contradicts it. The text/plain case has a valid body,
  // so its 415 comes from the content type alone.
  refusals('POST', 'a stage', () => '/progress_spk', [
    ['JSON cut off', 400, () => stageBody().slice(0, 20)],
    ['an empty body', 400, () => ''],
    ['a JSON array', 400, () => `[${stageBody()}]`],
    ['bytes that are not UTF-8', 400, () => Buffer.from([0x7b, 0xff, 0x7d])],
    ['a body sent as text/plain', 415, () => stageBody(), 'text/plain'],
    ['no time', 400, () => stageBody({}, 'tglTahapan')],
    ['the stage code as text', 400, () => stageBody({ idTahapanPandu: '8' })],
    ['an unknown stage code', 400, () => stageBody({ idTahapanPandu: 7 })],
    ['a time without seconds', 400, () => stageBody({ tglTahapan: `${TODAY}T10:05` })],
    ['a time with a zone', 400, () => stageBody({ tglTahapan: `${TODAY}T10:05:00Z` })],
    ['an unknown towage number', 404, () => stageBody({ nomorSpkTunda: 'SPKT-99-404' })],
    ['the number of another order', 400, () => stageBody({ nomorSpk: 'SPK-12-000001' })],
  ]);
  // The id stands in the path and again in the body as a JSON number; the two must agree, and a
  // quoted number does not count.
  refusals('PUT', 'set-as-done', () => `/progress_spk/spk_tunda/${target.id}/set_as_done`, [
    ['the id as text', 400, () => JSON.stringify(String(target.id))],
    ['another id', 400, () => String(target.id + 1)],
    ['no body', 400, () => ''],
  ]);
  // Path and body agree here, so the missing order is the one reason left to refuse.
  refusals('PUT', 'set-as-done', () => '/progress_spk/spk_tunda/999999/set_as_done', [
    ['an unknown id', 404, () => '999999'],
  ]);
  refusals('PUT', 'set-as-done', () => '/progress_spk/spk_tunda/abc/set_as_done', [
    ['an id that is not a number', 400, () => '1'],
  ]);
  // The user name must be the vessel and branch code of the same report: TX8 with 99 allows TX8_99
  // and refuses TB01_12. When the names agree but no such tug exists, the answer is 404.
  refusals('POST', 'an engine report', () => '/tunda/status_engine_kapal', [
    ['engine on under username', 400, () => engineOn({ vUsername: undefined, username: 'TX8_99' })],
    ['engine on with the off code', 400, () => engineOn({ idKeteranganStatusEngine: 0 })],
    ['the user name of another tug', 400, () => engineOn({ vUsername: 'TB01_12' })],
    ['an unknown tug', 404, () => engineOn({ kodeKapal: 'TX0', vUsername: 'TX0_99' })],
  ]);
  // Swapping in the pilotage service number shows that the numbers are checked against the order,
  // not just for presence. Seconds may be missing from these times, but the time of day may not.
  refusals('POST', 'towage times', () => '/kinerja_tunda', [
    ['swapped service numbers', 400, () => towage({ noPpkJasaTunda: target.noPpkJasaPandu })],
    ['an unknown order', 404, () => towage({ nomorSpkTunda: 'SPKT-99-404' })],
    ['a date without a time', 400, () => towage({ waktuTugOff: TODAY })],
  ]);
  // A known path under the wrong method gives 405, whereas the unknown path below gives 404. Both
  // are logged as refused like any other write.
  refusals('POST', 'to a read-only route', () => '/surat_perintah_kerja_tunda/1', [
    ['a JSON body', 405, () => '{}'],
  ]);
  refusals('POST', 'to no route', () => '/progress_spk/elsewhere', [
    ['a JSON body', 404, () => '{}'],
  ]);

  it('answers 413 to a body over 64 kB and logs its start', async () => {
    const body = JSON.stringify({ keterangan: 'x'.repeat(70_000) });
    expectError(await write('POST', '/tunda/status_engine_kapal', body), 413);
    const [newest] = await posts();
    // The log keeps the first 65,536 bytes, which is 64 × 1024. The body is plain ASCII, so
    // cutting it by characters gives the same piece.
    expect(newest).toMatchObject({ status: 413, bodyTruncated: true, body: body.slice(0, 65_536) });
    expect((await api(`/surat_perintah_kerja_tunda/${target.id}`)).status).toBe(200);
  });

  // The request announces 100 bytes of body but brings 19. The part that did arrive must be in the
  // log, and the request after it must be answered as usual.
  it('logs a body cut off by a client that hangs up, and keeps serving', async () => {
    const path = `${MOBILE_API_BASE}/progress_spk`;
    const reply = await sendRaw(
      base,
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"idTahapanPandu":8',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect((await posts())[0]).toMatchObject({ path, body: '{"idTahapanPandu":8', status: 400 });
    expect((await api(`/surat_perintah_kerja_tunda/${target.id}`)).status).toBe(200);
  });
});

describe('CORS of the mobile API', () => {
  const APP = 'http://localhost:8100';

  // A browser sends an OPTIONS request before a cross-origin call with a JSON body, and drops the
  // call unless the answer allows the origin, the method and the content-type header.
  it.each([
    { method: 'POST', path: '/progress_spk' },
    { method: 'PUT', path: '/progress_spk/spk_tunda/1/set_as_done' },
    { method: 'POST', path: '/tunda/status_engine_kapal' },
    { method: 'POST', path: '/kinerja_tunda' },
  ])('lets the app $method JSON to $path', async ({ method, path }) => {
    const answer = await api(path, {
      method: 'OPTIONS',
      headers: {
        Origin: APP,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(APP);
    expect(answer.headers['access-control-allow-methods']).toContain(method);
    // Header names have no fixed case, so the value is lowered before the search.
    expect(answer.headers['access-control-allow-headers']?.toLowerCase()).toContain('content-type');
  });

  // Tug Off ends up stored on `target`, so a test placed after this one can no longer expect an
  // empty history for that order.
  it('lets the app read an answer, and refuses a page from elsewhere before it changes anything', async () => {
    const body = JSON.stringify({
      idTahapanPandu: 9,
      nomorSpk: target.nomorSpk,
      nomorSpkTunda: target.nomorSpkTunda,
      tglTahapan: `${TODAY}T12:00:00`,
    });
    const headers = (origin: string) => ({ Origin: origin, 'Content-Type': 'application/json' });
    const foreign = await api('/progress_spk', {
      method: 'POST',
      body,
      headers: headers('http://example.com'),
    });
    expectError(foreign, 403);
    // A function, because the history is fetched once after the refused post and again after the
    // accepted one.
    const history = () => api(`/progress_spk/nomor_spk/${target.nomorSpkTunda}`);
    // A browser would hide the answer from a foreign page but would not undo the write, so the
    // test looks at the stored stages and not just at the 403. The list is empty only if the
    // refusals above stored nothing either.
    expect(((await history()).json() as ProgressSpk).listProgress).toEqual([]);

    const own = await api('/progress_spk', { method: 'POST', body, headers: headers(APP) });
    expect(own.status).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBe(APP);
    expect(((await history()).json() as ProgressSpk).listProgress).toEqual([
      { tahapanPandu: 'Tug Off', tglTahapan: `${TODAY}T12:00:00` },
    ]);
  });
});

describe('seeded orders on a later day', () => {
  it('move with the calendar, across restarts and midnight, keeping what the app changed', async () => {
    // An in-memory database would be gone with the first harbour, so the restart needs a file, in
    // a new directory for each run.
    const dbPath = join(await mkdtemp(join(tmpdir(), 'harbour-days-')), 'harbour.db');
    // Hides the shared `clock` on purpose within this test: moving it leaves the harbour of the
    // other tests at NOW.
    let clock = NOW;
    const start = () =>
      startHarbour({
        planningPort: 0,
        consolePort: 0,
        brokerPort: 0,
        trackingPort: 0,
        dbPath,
        now: () => clock,
      });
    const listOf = async (h: Harbour, from: string, to: string) =>
      (
        await send(h.urls.mobileApi, `${MOBILE_API_BASE}${listPath('TB01_12', from, to)}`)
      ).json() as ProgressSpk[];

    const first = await start();
    const seeded = await listOf(first, '2026-03-07', TODAY);
    const open = seeded.find((r) => r.flagDone === 1)!;
    // Realises a seeded order before the restart. It must keep flagDone 2 when its dates move.
    const done = await send(
      first.urls.mobileApi,
      `${MOBILE_API_BASE}/progress_spk/spk_tunda/${open.id}/set_as_done`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: String(open.id),
      },
    );
    expect(done.status).toBe(200);
    // Made by hand and not by the seed, this order must stay on its own date while the seeded ones
    // move past it.
    const made = createWorkOrder(
      first.db,
      'TB01_12',
      { tglPelayananTunda: `${TODAY}T20:00:00` },
      NOW,
    );
    // Closed before the second harbour opens the same file.
    await first.close();

    /** What the first day's answer becomes when the seeded orders move by `days`. */
    const moved = (days: number) =>
      seeded.map((r) => {
        // The date part is moved and the time kept: "2026-03-10T08:00:00" shifted by 3 becomes
        // "2026-03-13T08:00:00".
        const shift = (t: string) => `${addDays(t.slice(0, 10), days)}${t.slice(10)}`;
        return {
          ...r,
          flagDone: r.id === open.id ? 2 : r.flagDone,
          tglPelayananTunda: shift(r.tglPelayananTunda),
          created: shift(r.created),
          listProgress: r.listProgress.map((s) => ({ ...s, tglTahapan: shift(s.tglTahapan) })),
        };
      });

    // Three days after NOW and one minute before midnight, so that the day can change while this
    // harbour runs.
    clock = new Date(2026, 2, 13, 23, 59, 0);
    const later = await start();
    try {
      // The list goes by service time, so the order made by hand, still at 20:00 on 10 March,
      // splits the moved ones in two. Seeded orders of 7 March now lie on the 10th and may stand
      // on either side of it.
      expect(await listOf(later, '2026-03-10', '2026-03-13')).toEqual([
        ...moved(3).filter((r) => r.tglPelayananTunda < '2026-03-10T20:00:00'),
        expect.objectContaining({ id: made.id, tglPelayananTunda: `${TODAY}T20:00:00` }),
        ...moved(3).filter((r) => r.tglPelayananTunda > '2026-03-10T20:00:00'),
      ]);
      // Still running at midnight: the next request already sees the new day.
      clock = new Date(2026, 2, 14, 0, 1, 0);
      // Without a restart the shift has grown from three days to four. The window starts on 11
      // March, which leaves out the order that stayed on the 10th.
      expect(await listOf(later, '2026-03-11', '2026-03-14')).toEqual(moved(4));
    } finally {
      // Closes the second harbour after a failed comparison as well, so its ports and database
      // file are released.
      await later.close();
    }
  });
});
