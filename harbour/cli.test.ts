/*
 * Runs the operator's command line in process against a real harbour and checks the exit code, the
 * printed lines and what the harbour stored or published. The tests of the first suite share one
 * harbour started in beforeAll, so orders, notices and duty switches pile up from test to test,
 * and each test compares with a state read just before or with the newest notice. Failing
 * invocations run through one table. The last suite starts a second harbour on a real file,
 * because there the token has to be found on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announcementQueries, APP_RUNNING } from './announcements';
import { runCli } from './commands';
import { startHarbour, type Harbour } from './harbour';
import { reportQueries } from './reports';
import { workOrderQueries } from './work-orders';

/**
 * Assigned in beforeAll, so code that runs while tests are being collected must not read it; test
 * bodies and functions called from them may.
 */
let harbour: Harbour;
/** A console address nothing listens on. */
let nowhere: string;
/** A database path where no harbour keeps a token. */
const nowhereDb = join(tmpdir(), 'no-harbour-here', 'harbour.db');

// Port 0 lets the system pick free ports, so runs do not collide; the tests read the real
// addresses from harbour.urls.
beforeAll(async () => {
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
  });
  // Binds a free port just to learn its number, then gives it up, so a later connection there is
  // refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  nowhere = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // Waits for the close; until it is done the port could still accept connections and the
  // ECONNREFUSED case would not hold.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(() => harbour.close());

/**
 * Calls runCli with collecting callbacks instead of a child process. The environment is empty
 * unless given, so HARBOUR_ variables set on the developer's machine cannot change a result.
 */
async function cli(argv: readonly string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
    env,
  );
  return { code, out, err };
}

/**
 * A function, not a constant: the address and token exist only once beforeAll has run.
 */
const consoleFlag = () => [
  '--console',
  harbour.urls.console,
  '--console-token',
  harbour.consoleToken,
];

describe('command line on the running harbour', () => {
  // Follows the time through every form: typed as "2026-03-12 08:45", sent with a T, stored with
  // ":00" added, and printed with a space again.
  it('creates a work order and publishes its notice', async () => {
    const { code, out } = await cli([
      'create-order',
      'TB02_12',
      '--vessel',
      'MV. Dari CLI',
      '--time',
      '2026-03-12 08:45',
      ...consoleFlag(),
    ]);
    expect(code).toBe(0);
    // Reads the id back from the printed line. A line of another shape yields NaN, which finds no
    // order, so the lookups below fail too.
    const id = Number(
      /^SPK (\d+) for TB02_12: SPKT-12-\d{6}, 2026-03-12 08:45:00, MV\. Dari CLI, /.exec(
        out[0]!,
      )?.[1],
    );
    const order = workOrderQueries(harbour.db).detail(id);
    expect(order).toMatchObject({
      namaKapal: 'MV. Dari CLI',
      tglPelayananTunda: '2026-03-12T08:45:00',
    });
    expect(out[1]).toBe('published on /notif/tunda/spk/TB02_12');
    // The notice carries the order exactly as stored; the username that the console adds to its
    // HTTP answer is not part of the payload.
    expect(harbour.notices.latest(1)[0]).toMatchObject({ payload: JSON.stringify(order) });
  });

  it('creates a work order without its notice when told so', async () => {
    // The newest notice before the command; finding the same one afterwards shows that nothing was
    // published in between.
    const before = harbour.notices.latest(1);
    const { code, out } = await cli(['create-order', 'TB02_12', '--no-notice', ...consoleFlag()]);
    expect(code).toBe(0);
    const id = Number(/^SPK (\d+) for TB02_12: /.exec(out[0]!)?.[1]);
    expect(workOrderQueries(harbour.db).detail(id)).toMatchObject({ id, flagDone: 1 });
    expect(out[1]).toBe('no notice published');
    expect(harbour.notices.latest(1)).toEqual(before);
  });

  it.each([
    {
      argv: ['notify-ohn', 'TB02_12', '--message', 'Siaga'],
      out: ['published on /notif/tunda/ohn/TB02_12: Siaga'],
      topic: '/notif/tunda/ohn/TB02_12',
      statusOn: null,
    },
    {
      argv: ['duty', 'off', 'TB02_12', '--reason', 'Docking'],
      out: ['TB02_12 is now OFF (Docking)', 'published on /tunda/off/TB02_12'],
      topic: '/tunda/off/TB02_12',
      statusOn: false,
    },
    {
      argv: ['duty', 'on', 'TB02_12'],
      out: ['TB02_12 is now ON (Switched by the operator)', 'published on /tunda/on/TB02_12'],
      topic: '/tunda/on/TB02_12',
      statusOn: true,
    },
  ])('$argv publishes on $topic', async ({ argv, out, topic, statusOn }) => {
    // The duty row before the command. A null statusOn in the table means the command must leave
    // this row as it was. The "on" case follows the "off" case, so it really turns the state
    // round.
    const before = reportQueries(harbour.db)
      .duty()
      .find((d) => d.username === 'TB02_12');
    const run = await cli([...argv, ...consoleFlag()]);
    // Compares the whole result, so an extra line or anything sent to err fails the test as well.
    expect(run).toEqual({ code: 0, out, err: [] });
    expect(harbour.notices.latest(1)[0]!.topic).toBe(topic);
    const after = reportQueries(harbour.db)
      .duty()
      .find((d) => d.username === 'TB02_12');
    if (statusOn === null) expect(after).toEqual(before);
    else expect(after).toMatchObject({ statusOn, source: 'operator' });
  });

  // Expects no announcement at first, so no earlier test on this harbour may record one.
  it('lists the announced apps and the notices, finding the console by HARBOUR_CONSOLE_URL', async () => {
    const env = {
      HARBOUR_CONSOLE_URL: harbour.urls.console,
      HARBOUR_CONSOLE_TOKEN: harbour.consoleToken,
    };
    expect((await cli(['announced'], env)).out).toEqual(['no app has announced itself yet']);
    // Writes the announcement straight to the database, with no app or broker client involved. The
    // row's user name is TB11_34, the last level of the topic. Month 2 is March, since Date counts
    // months from 0.
    announcementQueries(harbour.db).record(
      {
        clientId: 'zevo_tunda_clientid_4711',
        topic: '/notif/first/TB11_34',
        payload: Buffer.from(APP_RUNNING),
      },
      new Date(2026, 2, 10, 9, 30, 0),
    );
    const announced = await cli(['announced'], env);
    expect(announced.code).toBe(0);
    expect(announced.out[0]).toMatch(/^USER NAME +LAST +FIRST +COUNT$/);
    // A single announcement makes the last and first time equal and the count 1.
    expect(announced.out[1]).toMatch(/^TB11_34 +2026-03-10 09:30:00 +2026-03-10 09:30:00 +1$/);
    // A client id names a kept session: whoever has it can take the tug's notices.
    expect(announced.out.join('\n')).not.toContain('4711');

    // ESC [2J would clear a terminal. The message goes in through harbour.notices because the
    // console's own route refuses control characters; the listing must show the escape as visible
    // text.
    await harbour.notices.ohn('TB11_34', 'line\u001b[2Jone');
    const notices = await cli(['notices', '--limit', '1'], env);
    expect(notices.code).toBe(0);
    // The heading and one row, as --limit 1 asks.
    expect(notices.out).toHaveLength(2);
    expect(notices.out[1]).toMatch(/ \/notif\/tunda\/ohn\/TB11_34 +line\\u001b\[2Jone$/);
  });

  it.each([
    {
      why: 'an unknown tug',
      // Each argv is a function because the table is built before beforeAll has set harbour and
      // nowhere.
      argv: () => ['notify-ohn', 'TB99_12', ...consoleFlag()],
      code: 1,
      err: /^unknown tug: TB99_12 \(404\)$/,
    },
    {
      why: 'a time that is no time',
      // The command line passes the word on unchecked; the 400 comes from the console, hence exit
      // code 1 rather than 2.
      argv: () => ['create-order', 'TB01_12', '--time', 'tomorrow', ...consoleFlag()],
      code: 1,
      err: /tglPelayananTunda.*\(400\)$/,
    },
    {
      why: 'a harbour that is not running',
      // Needs no token, since the connection fails before a token could be judged.
      argv: () => ['announced', '--console', nowhere],
      code: 1,
      err: /^the harbour is not running at http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)/,
    },
    {
      why: 'a wrong operator token',
      argv: () => ['notices', '--console', harbour.urls.console, '--console-token', 'w'.repeat(43)],
      code: 1,
      err: /^the console at http:\/\/127\.0\.0\.1:\d+ refused the operator token/,
    },
    {
      why: 'no operator token, none kept beside the database',
      // Points --db at a directory without a token file, so a token kept at the default path on
      // this machine cannot be picked up.
      argv: () => ['notify-ohn', 'TB01_12', '--console', harbour.urls.console, '--db', nowhereDb],
      code: 1,
      err: /refused the operator token: give the one the harbour printed at start/,
    },
    {
      why: 'a duty state that is neither',
      // Two words follow duty, so the word count passes and the state itself is refused.
      argv: () => ['duty', 'sideways', 'TB01_12', ...consoleFlag()],
      code: 2,
      err: /duty takes off or on/,
    },
    {
      why: 'duty without a tug',
      // One word short, so it fails the count check and is reported as an unknown command.
      argv: () => ['duty', 'off'],
      code: 2,
      err: /unknown command: duty off/,
    },
    {
      why: 'an option of another command',
      // Refused before a console address or token is looked up, so none is given.
      argv: () => ['notify-ohn', 'TB01_12', '--vessel', 'MV. X'],
      code: 2,
      err: /--vessel does not go with notify-ohn/,
    },
    {
      why: '--no-notice with another command',
      argv: () => ['notify-ohn', 'TB01_12', '--no-notice'],
      code: 2,
      err: /--no-notice does not go with notify-ohn/,
    },
    {
      why: '--console with a file command',
      // Passes --console and --console-token, neither of which fits; the message names the first
      // one.
      argv: () => ['orders', ...consoleFlag()],
      code: 2,
      err: /--console does not go with orders/,
    },
    {
      why: 'a console URL that is not http',
      argv: () => ['announced', '--console', 'ftp://127.0.0.1'],
      code: 2,
      err: /--console must be an http URL/,
    },
  ])('exits $code for $why', async ({ argv, code, err }) => {
    const run = await cli(argv());
    expect(run.code).toBe(code);
    expect(run.out).toEqual([]);
    // A usage problem arrives as one string with the whole usage text behind it, so the m flag is
    // needed for ^ and $ to match at line ends inside it.
    expect(run.err.join('\n')).toMatch(new RegExp(err.source, 'm'));
  });
});

describe('the operator token on the command line', () => {
  it('is found beside the database of the running harbour', async () => {
    // A fresh directory of its own, so the database and the token kept beside it can be removed
    // together.
    const dir = await mkdtemp(join(tmpdir(), 'harbour-cli-'));
    const dbPath = join(dir, 'harbour.db');
    const own = await startHarbour({
      planningPort: 0,
      consolePort: 0,
      brokerPort: 0,
      trackingPort: 0,
      dbPath,
    });
    try {
      // Gives neither --console-token nor HARBOUR_CONSOLE_TOKEN, so success means the token was
      // read from beside HARBOUR_DB.
      const run = await cli(['notify-ohn', 'TB11_34', '--console', own.urls.console], {
        HARBOUR_DB: dbPath,
      });
      expect(run).toEqual({
        code: 0,
        out: ['published on /notif/tunda/ohn/TB11_34: OHN'],
        err: [],
      });
      expect(own.notices.latest(1)[0]).toMatchObject({ topic: '/notif/tunda/ohn/TB11_34' });
    } finally {
      // Closes the harbour before deleting the directory that holds its open database.
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
