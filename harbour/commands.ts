/*
 * Parses the operator's arguments, checks them against a table of commands and carries the command
 * out in one of two ways. Commands whose options include console go over HTTP to the running
 * harbour; the others open the database file themselves, seed it, print a table and close it. Both
 * ways write through the callbacks they are handed and answer an exit code: 0 for done, 1 for a
 * refused or failed request, 2 for a wrong invocation. Text from outside passes through printable
 * before it reaches a table or a result line, so control characters in it cannot act on the
 * terminal.
 */
import { parseArgs } from 'node:util';
import { ConsoleClient, ConsoleError, DEFAULT_CONSOLE_URL } from './console-client';
import { DEFAULT_DB_PATH, openDatabase, type Db } from './db';
import { seedDatabase } from './seed';
import { printable } from './printable';
import { requestLog, type PostedRequest } from './request-log';
import { readToken, tokenFileOf } from './secrets';
import { tugQueries, userNameOf } from './tugs';
import { stateOf, workOrderQueries } from './work-orders';

export { printable } from './printable';

/**
 * Goes to out when help is asked for and to err after a wrong invocation. Apart from the console
 * URL it is plain text, so a change to COMMANDS, to the parsed options or to the default limit of
 * 20 must be repeated here by hand.
 */
export const CLI_USAGE = `Usage: tsx harbour/cli.ts COMMAND [options]

On the database file (--db PATH, default HARBOUR_DB or .harbour/harbour.db, the running
harbour's file):
  tugs                 list the tugs and the user name each signs in as
  orders [--tug USER]  list the work orders, newest first, of every tug or of one user name
  posts [--limit N]    list what the app posted or put, newest first (default the last 20),
                       with the status answered and what became of it

On the running harbour, through its console (--console URL, default HARBOUR_CONSOLE_URL or
${DEFAULT_CONSOLE_URL}), with its operator token (--console-token TOKEN, default
HARBOUR_CONSOLE_TOKEN or the token the harbour keeps beside its database, --db):
  create-order USER [--vessel NAME] [--agent NAME] [--time YYYY-MM-DDTHH:mm]
               [--from PLACE] [--to PLACE] [--no-notice]
                       create an open work order for the tug (now, made-up vessel and move
                       unless given) and publish its SPK notice to the tug (not with
                       --no-notice: the tug finds it in its list)
  notify-ohn USER [--message TEXT]
                       publish an OHN notice to the tug
  duty off|on USER [--reason TEXT]
                       switch the tug's duty state and publish the switch to the tug
  announced            which tugs' apps announced they run: last and first time, count
  notices [--limit N]  the notices the harbour published, newest first (default the last 20)`;

type Out = (line: string) => void;

/** What a command on the running harbour takes to reach its console. */
const REMOTE = ['console', 'console-token', 'db'] as const;

/** Each command: how many words follow it and the options it takes. */
const COMMANDS: Readonly<Record<string, { words: number; options: readonly string[] }>> = {
  tugs: { words: 0, options: ['db'] },
  orders: { words: 0, options: ['db', 'tug'] },
  posts: { words: 0, options: ['db', 'limit'] },
  'create-order': {
    words: 1,
    options: [...REMOTE, 'vessel', 'agent', 'time', 'from', 'to', 'no-notice'],
  },
  'notify-ohn': { words: 1, options: [...REMOTE, 'message'] },
  duty: { words: 2, options: [...REMOTE, 'reason'] },
  announced: { words: 0, options: REMOTE },
  notices: { words: 0, options: [...REMOTE, 'limit'] },
};

/** The operator's command line; answers the exit code. Lines go to `out`, problems to `err`. */
export async function runCli(
  argv: readonly string[],
  out: Out,
  err: Out,
  env: Readonly<Record<string, string | undefined>> = {},
): Promise<number> {
  let parsed;
  try {
    // The parser knows the options of all commands at once, and strict makes it throw on an
    // unknown option or a missing value. Whether an option fits the command is checked further
    // down, against COMMANDS; a new option has to be entered in both places.
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        db: { type: 'string' },
        tug: { type: 'string' },
        limit: { type: 'string' },
        console: { type: 'string' },
        'console-token': { type: 'string' },
        vessel: { type: 'string' },
        agent: { type: 'string' },
        time: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        message: { type: 'string' },
        reason: { type: 'string' },
        'no-notice': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    err(`${(e as Error).message}\n\n${CLI_USAGE}`);
    return 2;
  }
  const { values } = parsed;
  const [command, ...words] = parsed.positionals;
  // Help comes before any check of the command, so --help beside a misspelt command still prints
  // the usage and answers 0. No command at all counts as a mistake and answers 2.
  if (values.help || command === undefined) {
    (values.help ? out : err)(CLI_USAGE);
    return values.help ? 0 : 2;
  }
  // Only the problem is made printable, because it may quote what was typed; the usage text keeps
  // its line breaks.
  const usage = (problem: string): number => {
    err(`${printable(problem)}\n\n${CLI_USAGE}`);
    return 2;
  };
  // hasOwn keeps names inherited from Object.prototype, such as "toString", from being taken for
  // commands.
  const shape = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  // A wrong number of words is reported the same way as a wrong name: "duty off" has one word
  // where duty needs two.
  if (!shape || words.length !== shape.words) {
    return usage(`unknown command: ${parsed.positionals.join(' ')}`);
  }
  // The parser sets only the options that were typed, so these keys are the ones to hold against
  // the command's list.
  const given = Object.keys(values).filter((name) => name !== 'help');
  const stray = given.find((name) => !shape.options.includes(name));
  if (stray !== undefined) return usage(`--${stray} does not go with ${command}`);
  // The number alone would not do: Number("1e2") is 100, yet the pattern refuses it. The pattern
  // in turn lets "0" through, which the comparison with 1 stops.
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  if (!/^\d{1,4}$/.test(values.limit ?? '20') || limit < 1) {
    return usage(`--limit must be a number from 1 to 9999, not "${values.limit}"`);
  }

  // Having the console option is what marks a command as one for the running harbour.
  if (shape.options.includes('console')) {
    const base = values.console ?? env['HARBOUR_CONSOLE_URL'] ?? DEFAULT_CONSOLE_URL;
    // The flag wins over the environment, and the token file is read only when both are absent.
    // For these commands --db serves solely to locate that file; the database is not opened.
    const token =
      values['console-token'] ??
      env['HARBOUR_CONSOLE_TOKEN'] ??
      keptToken(values.db ?? env['HARBOUR_DB'] ?? DEFAULT_DB_PATH);
    let client: ConsoleClient;
    try {
      // Throws on an address that is not http, which is a wrong invocation and so answers 2.
      client = new ConsoleClient(base, token);
    } catch (e) {
      return usage((e as Error).message);
    }
    try {
      // The await matters: without it a rejected request would leave this try before the catch
      // could turn a ConsoleError into exit code 1.
      return await runRemote(client, command, words, values, limit, out, usage);
    } catch (e) {
      // Anything but a ConsoleError is unexpected and goes on to the caller.
      if (!(e instanceof ConsoleError)) throw e;
      err(printable(e.message));
      return 1;
    }
  }

  // Opened outside the try, since there is nothing to close if opening fails.
  const db = openDatabase(values.db ?? env['HARBOUR_DB'] ?? DEFAULT_DB_PATH);
  try {
    // The same demo data as the harbour that runs on this file.
    seedDatabase(db, new Date());
    // Only orders, posts and tugs get this far. The printers finish their reading before they
    // return, so closing in finally comes after the last query.
    if (command === 'orders') return printOrders(db, values.tug, out, err);
    if (command === 'posts') return printPosts(db, limit, out);
    printTugs(db, out);
    return 0;
  } finally {
    db.close();
  }
}

/**
 * The parsed options that runRemote reads; the names must match those given to parseArgs.
 */
interface RemoteValues {
  vessel?: string;
  agent?: string;
  time?: string;
  from?: string;
  to?: string;
  message?: string;
  reason?: string;
  'no-notice'?: boolean;
}

/** The commands that act on the running harbour; its console checks what they send. */
async function runRemote(
  client: ConsoleClient,
  command: string,
  words: readonly string[],
  values: RemoteValues,
  limit: number,
  out: Out,
  usage: (problem: string) => number,
): Promise<number> {
  // Result lines quote names and messages that came back from the harbour, so each is made
  // printable as a whole.
  const print = (line: string): void => out(printable(line));
  switch (command) {
    case 'create-order': {
      // An option not typed stays undefined, which leaves the choice of that value to the harbour.
      const fields = {
        namaKapal: values.vessel,
        namaAgen: values.agent,
        // "2026-03-10 15:30" as typed in a shell reads as well as the ISO form.
        tglPelayananTunda: values.time?.replace(' ', 'T'),
        namaLokasiTundaAsal: values.from,
        namaLokasiTundaTujuan: values.to,
      };
      // The word count was checked by runCli, so words[0] is there. Without --no-notice the value
      // is undefined and its negation asks for the notice.
      const { order, notice } = await client.createOrder(words[0]!, fields, !values['no-notice']);
      print(
        `SPK ${order.id} for ${order.username}: ${order.nomorSpkTunda}, ${order.tglPelayananTunda.replace('T', ' ')}, ${order.namaKapal}, ${order.namaLokasiTundaAsal} -> ${order.namaLokasiTundaTujuan}`,
      );
      print(notice ? `published on ${notice.topic}` : 'no notice published');
      return 0;
    }
    case 'notify-ohn': {
      const { notice } = await client.sendOhn(words[0]!, values.message);
      print(`published on ${notice.topic}: ${notice.payload}`);
      return 0;
    }
    case 'duty': {
      const [state, tug] = words as [string, string];
      // Checked before the request, because anything but "on" would otherwise be sent as a switch
      // to off.
      if (state !== 'off' && state !== 'on') return usage(`duty takes off or on, not "${state}"`);
      const { duty, notice } = await client.switchDuty(tug, state === 'on', values.reason);
      print(`${duty.username} is now ${duty.statusOn ? 'ON' : 'OFF'} (${duty.reason ?? ''})`);
      print(`published on ${notice.topic}`);
      return 0;
    }
    case 'announced': {
      // Leaves the client id out on purpose, as it is enough to take over a tug's session.
      const rows = (await client.announcements()).map((a) => [
        a.username,
        a.lastAt.replace('T', ' '),
        a.firstAt.replace('T', ' '),
        String(a.count),
      ]);
      if (rows.length === 0) {
        out('no app has announced itself yet');
        return 0;
      }
      // The lines can go to out directly, as formatTable has made each cell printable.
      formatTable(['USER NAME', 'LAST', 'FIRST', 'COUNT'], rows).forEach(out);
      return 0;
    }
    // Reached by notices alone: the other commands with a console option have their own case. With
    // no notices only the heading is printed.
    default: {
      const rows = (await client.notices(limit)).map((n) => [
        n.publishedAt.replace('T', ' '),
        n.topic,
        n.payload,
      ]);
      formatTable(['PUBLISHED', 'TOPIC', 'PAYLOAD'], rows).forEach(out);
      return 0;
    }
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
  // A name that no tug signs in with answers 1, so a typing error is not mistaken for a tug
  // without orders. Without --tug the check is skipped and the orders of every tug are listed.
  if (
    tug !== undefined &&
    !tugQueries(db)
      .list()
      .some((t) => userNameOf(t) === tug)
  ) {
    err(`unknown tug: ${printable(tug)}`);
    return 1;
  }
  // In the stages column slice(11) drops the date and the T, so "2026-03-12T08:45:00" leaves
  // "08:45:00".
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
  // A null status, for a post without an answer, shows as "-". A repeat is marked behind its
  // outcome and a shortened body by "... (cut off)", so neither reads as an ordinary complete
  // post.
  const rows = requestLog(db)
    .latest(limit)
    .map((p) => [
      p.receivedAt.replace('T', ' '),
      p.method,
      p.path,
      p.status === null ? '-' : String(p.status),
      outcomeText(p) + (p.repeatOf === null ? '' : ', repeat'),
      p.bodyTruncated ? `${p.body} ... (cut off)` : p.body,
    ]);
  formatTable(['RECEIVED', 'METHOD', 'PATH', 'STATUS', 'OUTCOME', 'BODY'], rows).forEach((line) =>
    out(line),
  );
  return 0;
}

/** What became of a post, in a word or two: a fault's 200 is not a stored report. */
function outcomeText(p: PostedRequest): string {
  // A null outcome means nothing has been settled yet. Outcomes not handled by name here are
  // printed as they are.
  if (p.outcome === null) return 'waiting';
  if (p.outcome === 'fault') return `fault ${p.fault ?? ''}, not stored`;
  if (p.outcome === 'no answer') return p.fault ? `no answer (fault ${p.fault})` : 'no answer';
  return p.outcome === 'failed' ? 'failed, not stored' : p.outcome;
}

function formatTable(head: readonly string[], rows: readonly (readonly string[])[]): string[] {
  // Escaping comes before measuring, because an escaped character takes more columns than the
  // original; the other order would push columns out of line.
  const safe = rows.map((r) => r.map(printable));
  // Each column is as wide as its longest cell or its heading. Under COUNT, a cell "1" is padded
  // to 5. Without rows the headings alone set the widths. Every row needs as many cells as the
  // head.
  const widths = head.map((h, i) => Math.max(h.length, ...safe.map((r) => r[i]!.length)));
  // Columns stand two spaces apart, and trimEnd removes the padding of the last one.
  const line = (cells: readonly string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(head), ...safe.map(line)];
}

/** The token the harbour keeps beside its database, when this user may read it. */
function keptToken(dbPath: string): string | undefined {
  // Any failure here, such as a missing file, ends as undefined rather than an error. The request
  // then goes out without a kept token, and the operator sees the console's refusal, which says
  // which token to give.
  const file = tokenFileOf(dbPath);
  try {
    return file === undefined ? undefined : readToken(file);
  } catch {
    return undefined;
  }
}
