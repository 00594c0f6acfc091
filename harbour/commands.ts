import { parseArgs } from 'node:util';
import { DEFAULT_DB_PATH, openDatabase } from './db';
import { tugQueries, userNameOf } from './tugs';

export const CLI_USAGE = `Usage: tsx harbour/cli.ts COMMAND [--db PATH]

Commands:
  tugs    list the tugs and the user name each signs in as

--db defaults to HARBOUR_DB or .harbour/harbour.db, the file the running harbour uses.`;

/** The operator's command line; answers the exit code. Lines go to `out`, problems to `err`. */
export function runCli(
  argv: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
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
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    err(`${(e as Error).message}\n\n${CLI_USAGE}`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  if (parsed.values.help || command === undefined) {
    (parsed.values.help ? out : err)(CLI_USAGE);
    return parsed.values.help ? 0 : 2;
  }
  if (command !== 'tugs' || rest.length > 0) {
    err(`unknown command: ${parsed.positionals.join(' ')}\n\n${CLI_USAGE}`);
    return 2;
  }

  const db = openDatabase(parsed.values.db ?? env['HARBOUR_DB'] ?? DEFAULT_DB_PATH);
  try {
    const rows = tugQueries(db)
      .list()
      .map((t) => [t.kodeKapal, t.kodeCabang, t.nama, t.noRegistrasi, t.totalDaya, userNameOf(t)]);
    for (const line of formatTable(
      ['KODE KAPAL', 'CABANG', 'NAMA', 'NO. REGISTRASI', 'TOTAL DAYA', 'USER NAME'],
      rows,
    )) {
      out(line);
    }
    return 0;
  } finally {
    db.close();
  }
}

function formatTable(head: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)];
}
