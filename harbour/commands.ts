import { parseArgs } from 'node:util';
import { DEFAULT_DB_PATH, openDatabase, type Db } from './db';
import { requestLog } from './request-log';
import { tugQueries, userNameOf } from './tugs';
import { stateOf, workOrderQueries } from './work-orders';

export const CLI_USAGE = `Usage: tsx harbour/cli.ts COMMAND [options] [--db PATH]

Commands:
  tugs                 list the tugs and the user name each signs in as
  orders [--tug USER]  list the work orders, newest first, of every tug or of one user name
  posts [--limit N]    list what the app posted or put, newest first (default the last 20)

--db defaults to HARBOUR_DB or .harbour/harbour.db, the file the running harbour uses.`;

type Out = (line: string) => void;

/** The operator's command line; answers the exit code. Lines go to `out`, problems to `err`. */
export function runCli(
  argv: readonly string[],
  out: Out,
  err: Out,
  env: Readonly<Record<string, string | undefined>> = {},
): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        db: { type: 'string' },
        tug: { type: 'string' },
        limit: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    err(`${(e as Error).message}\n\n${CLI_USAGE}`);
    return 2;
  }
  const { values } = parsed;
  const [command, ...rest] = parsed.positionals;
  if (values.help || command === undefined) {
    (values.help ? out : err)(CLI_USAGE);
    return values.help ? 0 : 2;
  }
  const usage = (problem: string): number => {
    err(`${problem}\n\n${CLI_USAGE}`);
    return 2;
  };
  const known = ['tugs', 'orders', 'posts'];
  if (!known.includes(command) || rest.length > 0) {
    return usage(`unknown command: ${parsed.positionals.join(' ')}`);
  }
  if (values.tug !== undefined && command !== 'orders') return usage('--tug goes with orders');
  if (values.limit !== undefined && command !== 'posts') return usage('--limit goes with posts');
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  if (!/^\d{1,4}$/.test(values.limit ?? '20') || limit < 1) {
    return usage(`--limit must be a number from 1 to 9999, not "${values.limit}"`);
  }

  const db = openDatabase(values.db ?? env['HARBOUR_DB'] ?? DEFAULT_DB_PATH);
  try {
    if (command === 'orders') return printOrders(db, values.tug, out, err);
    if (command === 'posts') return printPosts(db, limit, out);
    printTugs(db, out);
    return 0;
  } finally {
    db.close();
  }
}

function printTugs(db: Db, out: Out): void {
  const rows = tugQueries(db)
    .list()
    .map((t) => [t.kodeKapal, t.kodeCabang, t.nama, t.noRegistrasi, t.totalDaya, userNameOf(t)]);
  formatTable(
    ['KODE KAPAL', 'CABANG', 'NAMA', 'NO. REGISTRASI', 'TOTAL DAYA', 'USER NAME'],
    rows,
  ).forEach((line) => out(line));
}

function printOrders(db: Db, tug: string | undefined, out: Out, err: Out): number {
  if (
    tug !== undefined &&
    !tugQueries(db)
      .list()
      .some((t) => userNameOf(t) === tug)
  ) {
    err(`unknown tug: ${printable(tug)}`);
    return 1;
  }
  const rows = workOrderQueries(db)
    .list(tug)
    .map((o) => [
      String(o.id),
      o.username,
      stateOf(o.flagDone),
      o.tglPelayananTunda.replace('T', ' '),
      o.namaKapal,
      `${o.namaLokasiTundaAsal} -> ${o.namaLokasiTundaTujuan}`,
      o.nomorSpk,
      o.nomorSpkTunda,
      o.nomorSpkPandu,
      o.noPpk1,
      o.listProgress.map((s) => `${s.tahapanPandu} ${s.tglTahapan.slice(11)}`).join(', '),
    ]);
  formatTable(
    [
      'ID',
      'TUG',
      'STATE',
      'SERVICE TIME',
      'VESSEL',
      'FROM -> TO',
      'NO. SPK',
      'NO. SPK TUNDA',
      'NO. SPK PANDU',
      'PPK1',
      'STAGES',
    ],
    rows,
  ).forEach((line) => out(line));
  return 0;
}

function printPosts(db: Db, limit: number, out: Out): number {
  const rows = requestLog(db)
    .latest(limit)
    .map((p) => [
      p.receivedAt.replace('T', ' '),
      p.method,
      p.path,
      p.status === null ? '-' : String(p.status),
      p.bodyTruncated ? `${p.body} ... (cut off)` : p.body,
    ]);
  formatTable(['RECEIVED', 'METHOD', 'PATH', 'STATUS', 'BODY'], rows).forEach((line) => out(line));
  return 0;
}

/**
 * What others sent is printed with its control and direction characters escaped, so a body
 * cannot move the cursor, recolour the terminal or break the table.
 */
export function printable(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function formatTable(head: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const safe = rows.map((r) => r.map(printable));
  const widths = head.map((h, i) => Math.max(h.length, ...safe.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(head), ...safe.map(line)];
}
