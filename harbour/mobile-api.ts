/*
 * Registers the app's HTTP handlers on the given router. Each handler checks its path, query or
 * body, then calls query objects built once over the same database, and answers with JSON. Refused
 * input throws HttpError 400 and an unknown order 404. Where a request names an order by its
 * towage number, the other numbers it carries are compared with the stored order before anything
 * is saved, so a refused request leaves no row behind.
 */
import type { Db } from './db';
import { readJson } from './http/body';
import { HttpError, sendJson } from './http/respond';
import type { Routes } from './http/router';
import { Members } from './json-members';
import { isDate, localTimeOf } from './local-time';
import { reportQueries } from './reports';
import { tugQueries } from './tugs';
import { STAGE_NAMES, workOrderQueries } from './work-orders';

/** The mobile API: work orders, their progress, towage times and engine reports. */
export function mobileApiRoutes(routes: Routes, db: Db, now: () => Date): void {
  const orders = workOrderQueries(db);
  const reports = reportQueries(db);
  const tugs = tugQueries(db);
  const local = localTimeOf(db);
  // The never return type lets "?? notFound()" strip the missing case from the type, so code after
  // it can use the order without another check.
  const notFound = (): never => {
    throw new HttpError(404, 'SPK tidak ditemukan');
  };

  routes.get('/surat_perintah_kerja_tunda/:id', ({ res, params }) => {
    sendJson(res, 200, orders.detail(orderId(params['id']!)) ?? notFound());
  });

  routes.get('/progress_spk/kode_kapal_tunda/:username', ({ res, params, query }) => {
    const from = dateParam(query, 'tglMulai');
    const to = dateParam(query, 'tglSelesai');
    const jenisJasa = query.get('jenisJasa');
    // The parameter only has to be absent or pandu; it is not passed on and does not narrow the
    // result.
    if (jenisJasa !== null && jenisJasa !== 'pandu') {
      throw new HttpError(400, 'jenisJasa must be pandu');
    }
    const flagDone = query.get('flagDone');
    if (flagDone !== null && flagDone !== '1' && flagDone !== '2') {
      throw new HttpError(400, 'flagDone must be 1 or 2');
    }
    // Undefined asks for orders without regard to the flag; "1" and "2" become the numbers 1 and
    // 2.
    const filter = flagDone === null ? undefined : Number(flagDone);
    sendJson(res, 200, orders.progressOfTug(params['username']!, from, to, filter));
  });

  routes.get('/progress_spk/nomor_spk/:noSpk', ({ res, params }) => {
    sendJson(res, 200, orders.progressByNumber(params['noSpk']!) ?? notFound());
  });

  routes.post('/progress_spk', async ({ req, res }) => {
    const body = Members.of(await readJson(req));
    const code = body.integer('idTahapanPandu');
    const nomorSpk = body.text('nomorSpk');
    const nomorSpkTunda = body.text('nomorSpkTunda');
    const tglTahapan = body.dateTime('tglTahapan');
    // The name table doubles as the list of allowed codes: a code without a name is refused, and
    // the keys fill the error message.
    const name = STAGE_NAMES.get(code);
    if (name === undefined) {
      throw new HttpError(
        400,
        `idTahapanPandu must be one of ${[...STAGE_NAMES.keys()].join(', ')}`,
      );
    }
    // The towage number alone finds the order. nomorSpk is a cross-check and must match before the
    // stage is written under the order's own id.
    const order = orders.byTowageNumber(nomorSpkTunda) ?? notFound();
    if (order.nomorSpk !== nomorSpk) {
      throw new HttpError(400, 'nomorSpk is not the number of the order of nomorSpkTunda');
    }
    orders.saveStage(order.id, code, tglTahapan);
    sendJson(res, 200, {
      idSpkTunda: order.id,
      idTahapanPandu: code,
      tahapanPandu: name,
      nomorSpk,
      nomorSpkTunda,
      tglTahapan,
    });
  });

  routes.put('/progress_spk/spk_tunda/:id/set_as_done', async ({ req, res, params }) => {
    const id = orderId(params['id']!);
    const body = await readJson(req);
    // Strict comparison, with no conversion: for path id 12 the body 12 passes, but the text "12"
    // gets a 400.
    if (body !== id) {
      throw new HttpError(400, 'request body must be the id of the path, as a JSON number');
    }
    // The progress is read after the update, so the answer shows the order as it stands once done.
    if (!orders.setDone(id)) notFound();
    sendJson(res, 200, orders.progress(id));
  });

  routes.post('/kinerja_tunda', async ({ req, res }) => {
    const body = Members.of(await readJson(req));
    const report = {
      receivedAt: local.dateTime(now()),
      flagBatal: body.flag('flagBatal'),
      kodeKapalTunda: body.text('kodeKapalTunda'),
      noPpk1: body.text('noPpk1'),
      noPpkJasaPandu: body.text('noPpkJasaPandu'),
      noPpkJasaTunda: body.text('noPpkJasaTunda'),
      nomorSpkTunda: body.text('nomorSpkTunda'),
      nomorSpkPandu: body.text('nomorSpkPandu'),
      waktuTugFast: body.dateTime('waktuTugFast', true),
      waktuTugOff: body.dateTime('waktuTugOff', true),
    };
    const order = orders.byTowageNumber(report.nomorSpkTunda) ?? notFound();
    // Numbers copied from the wrong member of the order are the likely mistake: name it.
    const expected: [keyof typeof report, string][] = [
      ['kodeKapalTunda', order.username.split('_')[0]!],
      ['noPpk1', order.noPpk1],
      ['noPpkJasaPandu', order.noPpkJasaPandu],
      ['noPpkJasaTunda', order.noPpkJasa],
      ['nomorSpkPandu', order.nomorSpkPandu],
    ];
    // An order whose username is TB01_12 expects TB01 as kodeKapalTunda. The first mismatch in
    // list order ends the request, so the message names one member even when several differ.
    for (const [member, value] of expected) {
      if (report[member] !== value) {
        throw new HttpError(400, `${member} is not that of the order of nomorSpkTunda`);
      }
    }
    sendJson(res, 200, reports.saveTowageReport({ ...report, idSpkTunda: order.id }));
  });

  routes.post('/tunda/status_engine_kapal', async ({ req, res }) => {
    const body = Members.of(await readJson(req));
    const statusOn = body.flag('statusOn');
    // The engine-on report names the tug under another member than the engine-off one.
    const username = body.text(statusOn ? 'vUsername' : 'username');
    const report = {
      receivedAt: local.dateTime(now()),
      username,
      kodeKapal: body.text('kodeKapal'),
      kodeCabang: body.text('kodeCabang'),
      statusOn,
      idKeteranganStatusEngine: body.integer('idKeteranganStatusEngine'),
      keterangan: body.text('keterangan'),
      keteranganStatusEngineText: body.text('keteranganStatusEngineText'),
      tglMulai: body.dateTime('tglMulai'),
    };
    // The two members state the same thing twice and must agree: true with 1, false with 0.
    if (report.idKeteranganStatusEngine !== (statusOn ? 1 : 0)) {
      throw new HttpError(400, 'idKeteranganStatusEngine must be 1 with statusOn true, else 0');
    }
    // TB01_12 splits into vessel TB01 and branch 12. Without an underscore the branch is
    // undefined, which equals no text, so the request is refused.
    const [vessel, branch] = username.split('_');
    if (vessel !== report.kodeKapal || branch !== report.kodeCabang) {
      throw new HttpError(400, 'the user name is not kodeKapal_kodeCabang');
    }
    // The lookup takes the branch first, the reverse of the order in the user name.
    if (!tugs.find(report.kodeCabang, report.kodeKapal)) {
      throw new HttpError(404, 'kapal tunda tidak ditemukan');
    }
    const saved = reports.saveEngineReport(report);
    // tglMulai and keterangan come from the saved report, the user name and state from the
    // request.
    sendJson(res, 200, {
      id: saved.id,
      username,
      statusOn,
      tglMulai: saved.tglMulai,
      keterangan: saved.keterangan,
    });
  });
}

/** An order id in a path: digits only. */
function orderId(text: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion loses
  // nothing. A sign, a letter or an empty text is refused.
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, 'id must be a whole number');
  return Number(text);
}

/**
 * Returns the text unchanged, not a Date. A missing parameter and a malformed one get different
 * messages.
 */
function dateParam(query: URLSearchParams, name: string): string {
  const value = query.get(name);
  if (value === null) throw new HttpError(400, `${name} is missing`);
  if (!isDate(value)) throw new HttpError(400, `${name} must be a date YYYY-MM-DD`);
  return value;
}
