/*
 * Starts real harbours and checks over HTTP and MQTT who may reach the console and the broker,
 * where the services listen, and how the console token is made and kept. The first two suites
 * share one harbour with its database in memory, so orders, notices and faults from one test are
 * still there for the next. The later suites start their own harbours with other credentials,
 * hosts or database files and close them again. Refusals are proved twice: by the answer the
 * caller gets, and by a state snapshot or a marker message showing that nothing went through.
 */
import { mkdtemp, rm, stat, readFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPERATOR_MQTT_USER, MAX_CLIENT_PAYLOAD } from './broker';
import { exposureProblem, startHarbour, type Harbour } from './harbour';
import { reportQueries } from './reports';
import { asOperator, send, type SendOptions } from './test-http';
import { appTopics, connectApp, connectClient, type TestClient } from './test-mqtt';
import { workOrderQueries } from './work-orders';

// Another address on this machine: nothing may be let in for coming from loopback.
const ELSEWHERE = '127.0.0.2';
const FROM_ELSEWHERE = { wsOptions: { localAddress: ELSEWHERE } };

/**
 * Port 0 lets the system pick a free port, so tests read the real addresses from the started
 * harbour. Other suites spread these options and override the host, database path or secrets.
 */
const harbourOptions = {
  planningPort: 0,
  consolePort: 0,
  brokerPort: 0,
  trackingPort: 0,
  dbPath: ':memory:',
} as const;

/**
 * Shared by the console and broker suites, and assigned in beforeAll: code that runs while the
 * tests are being collected must not read it.
 */
let harbour: Harbour;

beforeAll(async () => {
  harbour = await startHarbour(harbourOptions);
});
afterAll(() => harbour.close());

/** Everything a console action may change. */
function snapshot() {
  // Orders and notices are compared by number, duty and faults by content. The refusal tests take
  // one snapshot before and one after their requests, so an action that was carried out in spite
  // of an error status still shows.
  return {
    orders: workOrderQueries(harbour.db).list().length,
    notices: harbour.notices.latest(1000).length,
    duty: reportQueries(harbour.db).duty(),
    faults: harbour.faults.current(),
  };
}

describe('the console lets in only the operator', () => {
  const json = (body: unknown): SendOptions => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Each action runs through the three table tests below: without a valid token, from a foreign
  // page name, and properly authorised. The status is the one expected when the action is allowed.
  const actions: { what: string; path: string; options: SendOptions; status: number }[] = [
    { what: "read every tug's orders", path: '/api/orders', options: {}, status: 200 },
    { what: 'read what the tugs posted', path: '/api/posts', options: {}, status: 200 },
    { what: 'read the apps announced', path: '/api/announcements', options: {}, status: 200 },
    {
      what: 'create an order',
      path: '/api/orders',
      options: json({ tug: 'TB01_12', notify: false }),
      status: 201,
    },
    {
      what: 'send an OHN notice',
      path: '/api/notices/ohn',
      options: json({ tug: 'TB02_12' }),
      status: 201,
    },
    {
      what: "switch a tug's duty",
      path: '/api/duty',
      options: json({ tug: 'TB02_12', statusOn: false }),
      status: 200,
    },
    {
      what: 'flip the fault switch',
      path: '/api/faults',
      options: json({ service: 'planning', mode: 'down' }),
      status: 200,
    },
  ];
  // Changes just the first character, so the length and the rest still match: "abc" becomes "xbc",
  // and "xbc" becomes "ybc". It is a function because the token exists only once beforeAll has
  // run.
  const wrongToken = () => harbour.consoleToken.replace(/^./, (c) => (c === 'x' ? 'y' : 'x'));

  it.each(actions)(
    '$what: refused from another address without the token, or with a wrong one',
    async ({ path, options }) => {
      const before = snapshot();
      // Four ways to lack the token: no header, a bearer token wrong in one character, the right
      // token without a scheme, and the right token under the wrong scheme.
      for (const headers of [
        {} as Record<string, string>,
        { Authorization: `Bearer ${wrongToken()}` },
        { Authorization: harbour.consoleToken },
        { Authorization: `Basic ${harbour.consoleToken}` },
      ]) {
        // The action's own headers come first and stay, so a POST still carries its JSON content
        // type and the missing authorisation is what gets it refused.
        const answer = await send(harbour.urls.console, path, {
          ...options,
          headers: { ...options.headers, ...headers },
          localAddress: ELSEWHERE,
        });
        // The second argument is the failure message: it tells which of the four header sets got
        // through.
        expect(answer.status, JSON.stringify(headers)).toBe(401);
        expect(answer.headers['www-authenticate']).toMatch(/^Bearer /);
        // The refusal must not carry data either; this is the tug the order action uses.
        expect(answer.text).not.toContain('TB01_12');
      }
      expect(snapshot()).toEqual(before);
    },
  );

  it.each(actions)(
    '$what: refused with the token from a page of another name that resolves here',
    async ({ path, options }) => {
      const before = snapshot();
      const { port } = harbour.services.console;
      // DNS rebinding: the browser sends the page's own name as Host and as Origin.
      for (const name of ['evil.example', `127.0.0.1.evil.example`]) {
        const answer = await asOperator(harbour, path, {
          ...options,
          headers: {
            ...options.headers,
            Host: `${name}:${port}`,
            Origin: `http://${name}:${port}`,
          },
        });
        // The token is right here, so the answer is 403 and not the 401 of a missing token.
        expect(answer.status).toBe(403);
      }
      expect(snapshot()).toEqual(before);
    },
  );

  it.each(actions)('$what: done with the token, from another address too', async (action) => {
    // The Origin is the console's own address, as its page would send it. Unlike in the two tests
    // above, the actions take effect here and leave their orders and notices in the shared
    // harbour.
    const answer = await asOperator(harbour, action.path, {
      ...action.options,
      headers: { ...action.options.headers, Origin: harbour.urls.console },
      localAddress: ELSEWHERE,
    });
    expect(answer.status, answer.text).toBe(action.status);
    // The last action puts planning down. Resetting it after each case keeps the shared harbour
    // working for the tests that follow.
    harbour.faults.set('planning', 'ok');
  });

  it('serves the page without a token, and the page holds no data', async () => {
    // When the whole file runs, an order for TB01_12 already exists by now, so its absence from
    // the page means something.
    const page = await send(harbour.urls.console, '/', { localAddress: ELSEWHERE });
    expect(page.status).toBe(200);
    expect(page.text).toContain('id="token-form"');
    expect(page.text).not.toContain('TB01_12');
  });
});

describe('the broker lets each client act for one tug', () => {
  // Both clients stay connected for the whole suite and queue what they receive. A test has to
  // read every message it causes, or the next test finds the leftovers first.
  let operator: TestClient;
  let tb01: TestClient;

  beforeAll(async () => {
    operator = await connectClient(harbour.urls.broker, {
      username: OPERATOR_MQTT_USER,
      password: harbour.consoleToken,
      subscribe: ['#'],
    });
    tb01 = await connectApp(harbour.urls.broker, 'TB01_12');
  });
  // The optional calls keep the cleanup from failing when beforeAll stopped before both clients
  // were connected.
  afterAll(() => Promise.all([operator?.end(), tb01?.end()]));

  /**
   * Whether a client gets the next notice to TB01_12: a broadcast it may have follows the
   * notice, so the first of the two it gets says.
   */
  async function gets(client: TestClient): Promise<boolean> {
    await client.client.subscribeAsync('kovaprelint');
    // A fresh marker ties the messages to this call, so a leftover from an earlier one cannot pass
    // for them.
    const marker = `marker ${Math.random()}`;
    const notice = { topic: '/notif/tunda/ohn/TB01_12', payload: marker };
    const broadcast = { topic: 'kovaprelint', payload: marker };
    await harbour.notices.ohn('TB01_12', marker);
    await harbour.services.broker.publish('kovaprelint', marker);
    // The operator subscribed to everything and sees both messages in the order sent, which proves
    // that the notice really went out. Reading them here also empties its queue, as the next line
    // does for the tug's client.
    expect([await operator.next(), await operator.next()]).toEqual([notice, broadcast]);
    expect(await tb01.next()).toEqual(notice);
    const first = await client.next();
    // A client with the notice reads notice, then broadcast, and gives true. One without it reads
    // the broadcast straight away and gives false, with no timeout to wait for.
    if (first.topic === notice.topic) {
      expect([first, await client.next()]).toEqual([notice, broadcast]);
      return true;
    }
    expect(first).toEqual(broadcast);
    return false;
  }

  it.each([
    { what: 'every topic', topics: ['#'] },
    { what: 'every tug under one kind', topics: ['/notif/tunda/ohn/+'] },
    { what: 'a level wildcard in a tug topic', topics: ['/notif/tunda/+/TB01_12'] },
    {
      what: "another tug's topic after its own",
      topics: ['/notif/tunda/ohn/TB02_12', '/notif/tunda/ohn/TB01_12'],
    },
    { what: 'a topic of no tug', topics: ['/notif/tunda/ohn/'] },
  ])('refuses a subscription to $what from another address', async ({ topics }) => {
    const intruder = await connectClient(harbour.urls.broker, FROM_ELSEWHERE);
    try {
      // The last topic is the one to be refused, and those before it must be granted. For the pair
      // TB02_12, TB01_12 the reversed list gives TB01_12 as refused and leaves TB02_12; a single
      // topic leaves nothing to subscribe first.
      const [refused, ...first] = [...topics].reverse();
      // Reversed again to restore the table's order. The granted topic ties the client to that
      // tug, which is why the next one is refused.
      for (const topic of first.reverse()) await intruder.client.subscribeAsync(topic);
      // Refused in the SUBACK (granted 128): the client stays, with nothing more.
      await expect(intruder.client.subscribeAsync(refused!)).rejects.toThrow(/Subscribe error/);
      expect(intruder.client.connected).toBe(true);
      expect(await gets(intruder)).toBe(false);
    } finally {
      await intruder.end();
    }
  });

  it("takes the app's own topics and the broadcast from another address", async () => {
    const app = await connectApp(harbour.urls.broker, 'TB01_12', FROM_ELSEWHERE);
    try {
      const granted = await app.client.subscribeAsync('kovaprelint', { qos: 1 });
      expect(granted).toMatchObject([{ qos: 1 }]);
      // Looks at the broker's own list, narrowed to this client, since the operator and the other
      // tug's client are subscribed too. The comparison is exact: one topic more, or another
      // order, fails it.
      const own = harbour.services.broker
        .subscriptions()
        .filter((s) => s.clientId === app.client.options.clientId);
      expect(own.map((s) => s.topic)).toEqual([...appTopics('TB01_12'), 'kovaprelint']);
      expect(await gets(app)).toBe(true);
    } finally {
      await app.end();
    }
  });

  // The client below belongs to TB11_34, so the TB02_12 cases act for another tug. The last two
  // use its own topics but break one rule each: the retain flag, and a payload one byte over the
  // limit.
  it.each([
    { what: 'the broadcast topic', topic: 'kovaprelint', payload: 'x', retain: false },
    { what: 'the broadcast answer topic', topic: 'kovaprelintpub', payload: 'x', retain: false },
    {
      what: "another tug's location",
      topic: '/pandu/location/TB02_12',
      payload: '{}',
      retain: false,
    },
    {
      what: "another tug's announcement",
      topic: '/notif/first/TB02_12',
      payload: 'x',
      retain: false,
    },
    {
      what: 'its announcement, retained',
      topic: '/notif/first/TB11_34',
      payload: 'x',
      retain: true,
    },
    {
      what: `its location over ${MAX_CLIENT_PAYLOAD} bytes`,
      topic: '/pandu/location/TB11_34',
      payload: 'x'.repeat(MAX_CLIENT_PAYLOAD + 1),
      retain: false,
    },
  ])('drops a client that publishes on $what', async ({ topic, payload, retain }) => {
    // Bound to TB11_34 by its own announcement first.
    const client = await connectClient(harbour.urls.broker, FROM_ELSEWHERE);
    // With QoS 1 the promise waits for the broker's acknowledgement, so the client is tied to its
    // tug before the forbidden publish goes out.
    await client.client.publishAsync('/notif/first/TB11_34', 'hello', { qos: 1 });
    expect(await operator.next()).toEqual({ topic: '/notif/first/TB11_34', payload: 'hello' });
    // Set up before publishing, because the broker may close the connection before a later
    // listener is in place.
    const dropped = client.once('close');
    // QoS 0 expects no acknowledgement, so the closed connection is the signal to wait for.
    client.client.publish(topic, payload, { qos: 0, retain });
    await dropped;
    // Nothing of it reached the operator, nor is it kept for the next subscriber.
    await harbour.services.broker.publish('kovaprelint', 'after');
    // Had the forbidden message been passed on, the operator would read it here before "after".
    expect(await operator.next()).toEqual({ topic: 'kovaprelint', payload: 'after' });
    // A retained message is delivered on subscribing, so it would reach this new client ahead of
    // "fresh".
    const late = await connectClient(harbour.urls.broker, { subscribe: [topic] });
    await harbour.services.broker.publish(topic, 'fresh');
    expect(await late.next()).toEqual({ topic, payload: 'fresh' });
    // Takes the operator's copy out of its queue before the next case.
    expect(await operator.next()).toEqual({ topic, payload: 'fresh' });
    await Promise.all([client.end(), late.end()]);
  });

  it('says what it refused, from where and why, and never the client id', async () => {
    const warned: string[] = [];
    // Collects the warnings instead of printing them. The spy is removed in the finally block, so
    // later tests get the real console back even after a failure.
    const spy = vi.spyOn(console, 'warn').mockImplementation((line: string) => warned.push(line));
    try {
      const client = await connectClient(harbour.urls.broker, FROM_ELSEWHERE);
      const clientId = client.client.options.clientId!;
      await expect(client.client.subscribeAsync('#')).rejects.toThrow(/Subscribe error/);
      const dropped = client.once('close');
      // The same client can go on to publish because a refused subscription leaves it connected,
      // while this publish gets it dropped.
      client.client.publish('kovaprelint', 'x');
      await dropped;
      await client.end();
      // The whole list is compared, so each refusal must give exactly one line, in this order,
      // with the address and the reason.
      expect(warned).toEqual([
        `harbour: broker refused a subscription on "#" from ${ELSEWHERE}: not a topic of a tug`,
        `harbour: broker refused a publish on "kovaprelint" from ${ELSEWHERE}: topic not allowed for clients`,
      ]);
      // Knowing a client id is enough to take over its kept session, so it must stay out of the
      // log.
      expect(warned.join('\n')).not.toContain(clientId);
    } finally {
      spy.mockRestore();
    }
  });

  it(`passes on a location of exactly ${MAX_CLIENT_PAYLOAD} bytes`, async () => {
    const client = await connectClient(harbour.urls.broker, FROM_ELSEWHERE);
    // One byte for each character, so this is the largest payload allowed; the case above with one
    // byte more is dropped.
    const payload = 'y'.repeat(MAX_CLIENT_PAYLOAD);
    await client.client.publishAsync('/pandu/location/TB12_34', payload, { qos: 1 });
    expect(await operator.next()).toEqual({ topic: '/pandu/location/TB12_34', payload });
    expect(client.client.connected).toBe(true);
    await client.end();
  });

  it("keeps a kept session's client id to its tug", async () => {
    // A session that is not clean outlives its connection, and its tie to TB11_34 has to outlive
    // it as well.
    const app = await connectApp(harbour.urls.broker, 'TB11_34', { clean: false });
    const clientId = app.client.options.clientId!;
    await app.end();
    // The same id again, now asking for another tug: refused, its own still granted.
    const again = await connectClient(harbour.urls.broker, { clientId, clean: false });
    try {
      // This connection has not subscribed to anything yet, so the refusal can come only from what
      // the broker kept for the client id.
      await expect(again.client.subscribeAsync('/notif/tunda/spk/TB01_12')).rejects.toThrow(
        /Subscribe error/,
      );
      expect(await again.client.subscribeAsync('/notif/tunda/spk/TB11_34')).toMatchObject([
        { qos: 0 },
      ]);
    } finally {
      await again.end();
    }
  });

  it('refuses the operator with a wrong token, and an operator that publishes', async () => {
    // A wrong login fails the connection itself. The token is right but for one character added at
    // the end.
    await expect(
      connectClient(harbour.urls.broker, {
        username: OPERATOR_MQTT_USER,
        password: `${harbour.consoleToken}x`,
        ...FROM_ELSEWHERE,
      }),
    ).rejects.toThrow(/Bad username or password/i);
    const watcher = await connectClient(harbour.urls.broker, {
      username: OPERATOR_MQTT_USER,
      password: harbour.consoleToken,
    });
    // Even with the right token the operator may only listen: publishing closes its connection.
    const dropped = watcher.once('close');
    watcher.client.publish('/notif/tunda/spk/TB01_12', 'fake');
    await dropped;
    await watcher.end();
    // Nothing reached the tug but what the harbour sent.
    const app = await connectApp(harbour.urls.broker, 'TB01_12');
    // The operator and the first TB01_12 client were subscribed all along, and gets() reads their
    // queues too. A delivered "fake" would come before the marker there and fail the check.
    expect(await gets(app)).toBe(true);
    await app.end();
  });
});

describe('a broker with credentials', () => {
  // The harbour above has no broker credentials, so this suite starts a second one that asks every
  // client for a login.
  const credentials = { username: 'tunda-app', password: 'a password for the demo' };
  let own: Harbour;

  beforeAll(async () => {
    own = await startHarbour({ ...harbourOptions, brokerCredentials: credentials });
  });
  afterAll(() => own?.close());

  // Near misses: one letter in the wrong case, a user name one letter short, and the two values
  // swapped.
  it.each([
    { what: 'none', login: { username: '', password: '' } },
    { what: 'a wrong password', login: { ...credentials, password: 'a password for the demO' } },
    { what: 'a wrong user name', login: { ...credentials, username: 'tunda-ap' } },
    {
      what: 'the password as user name',
      login: { username: credentials.password, password: credentials.username },
    },
  ])('refuses a client with $what', async ({ login }) => {
    await expect(
      connectApp(own.urls.broker, 'TB01_12', { ...login, ...FROM_ELSEWHERE }),
    ).rejects.toThrow(/Bad username or password/i);
  });

  it('takes the app with them, and the operator with the token', async () => {
    const app = await connectApp(own.urls.broker, 'TB01_12', { ...credentials, ...FROM_ELSEWHERE });
    // The operator logs in with the console token here too, not with the app's credentials.
    const watcher = await connectClient(own.urls.broker, {
      username: OPERATOR_MQTT_USER,
      password: own.consoleToken,
      subscribe: ['/notif/tunda/#'],
    });
    try {
      await own.notices.spk('TB01_12', 'x');
      expect(await app.next()).toEqual({ topic: '/notif/tunda/spk/TB01_12', payload: 'x' });
      expect(await watcher.next()).toEqual({ topic: '/notif/tunda/spk/TB01_12', payload: 'x' });
    } finally {
      await Promise.all([app.end(), watcher.end()]);
    }
  });
});

describe('where the harbour listens', () => {
  it('binds every service on its host alone', async () => {
    // Another loopback address, so the test can tell a service bound to its host from one
    // listening on every address.
    const own = await startHarbour({ ...harbourOptions, host: '127.0.0.3' });
    try {
      const { planning, console: operatorConsole, broker, tracking } = own.services;
      for (const service of [planning, operatorConsole, broker, tracking]) {
        // The broker's address begins with ws and the others with http, hence the two schemes.
        expect(service.url).toMatch(/^(http|ws):\/\/127\.0\.0\.3:\d+$/);
        await expect(send(`http://127.0.0.1:${service.port}`, '/')).rejects.toThrow(/ECONNREFUSED/);
      }
      // Shows that the harbour does work on its own host, so the refused connections are not down
      // to a service that failed to start.
      expect((await asOperator(own, '/api/tugs')).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  // Beyond loopback both secrets are needed, and the message names the options that are missing.
  // The second pattern uses a negative lookahead: with a console token given, the message must not
  // ask for one. The third has broker credentials and lacks only the token.
  it.each([
    {
      options: { host: '0.0.0.0' },
      problem: /--host 0\.0\.0\.0 .*--console-token.*--broker-user and --broker-pass/,
    },
    {
      options: { host: '192.0.2.10', consoleToken: 'a token of the port 2026' },
      problem: /^(?!.*--console-token).*--broker-user and --broker-pass/,
    },
    {
      options: { host: '::', brokerCredentials: { username: 'u', password: 'p' } },
      problem: /--console-token/,
    },
  ])(
    'refuses to start on $options.host without the secrets it needs',
    async ({ options, problem }) => {
      await expect(startHarbour({ ...harbourOptions, ...options })).rejects.toThrow(problem);
    },
  );

  it.each([
    { host: undefined },
    { host: '127.0.0.5' },
    { host: '::1' },
    { host: 'localhost' },
    {
      host: '0.0.0.0',
      consoleToken: 'a token of the port 2026',
      brokerCredentials: { username: 'u', password: 'p' },
    },
  ])('finds nothing missing for $host', (options) => {
    expect(exposureProblem(options)).toBeUndefined();
  });
});

describe('the console token', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'harbour-token-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('is made at first start, kept beside the database for its owner alone, and kept after', async () => {
    // A database on disk is needed here, as the token file takes its name from the database path.
    const dbPath = join(dir, 'harbour.db');
    const file = `${dbPath}.console-token`;
    const first = await startHarbour({ ...harbourOptions, dbPath });
    const token = first.consoleToken;
    await first.close();
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256 bits
    // at 6 bits each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await readFile(file, 'utf8')).trim()).toBe(token);
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // Opened to all readers on purpose: the next start must keep the token but close the file
    // again.
    await chmod(file, 0o644);
    const second = await startHarbour({ ...harbourOptions, dbPath });
    try {
      expect(second.consoleToken).toBe(token);
      // The token sits after the #, a part of the address that browsers do not send to the server.
      expect(second.consoleAddress).toBe(`${second.urls.console}/#token=${token}`);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await second.close();
    }

    // A token given at start wins over the kept one and replaces it in the file, so the old token
    // then gets 401.
    const given = 'the-token-the-port-chose';
    const third = await startHarbour({ ...harbourOptions, dbPath, consoleToken: given });
    try {
      expect((await asOperator(third, '/api/tugs')).status).toBe(200);
      const old = await send(third.urls.console, '/api/tugs', {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(old.status).toBe(401);
      expect((await readFile(file, 'utf8')).trim()).toBe(given);
    } finally {
      await third.close();
    }
  });

  it('refuses one too short to guard the console', async () => {
    // Five characters against a minimum of 16: the start itself fails, so there is no harbour to
    // close.
    await expect(startHarbour({ ...harbourOptions, consoleToken: 'short' })).rejects.toThrow(
      /at least 16 characters/,
    );
  });
});
