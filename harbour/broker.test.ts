/*
 * Drives a running harbour from both sides: operator requests go in over HTTP, and MQTT clients
 * standing for tugs check what comes out of the broker. One harbour with an in-memory database
 * serves much of the file, along with two tug clients that stay connected, so a message one test
 * leaves unread would be taken by the next test that reads that client. Tests that stop a broker,
 * or need their own access rules, start a separate harbour or broker. Absence is shown by
 * publishing a known message after the action and expecting it to be the next one received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { announcementQueries, APP_RUNNING } from './announcements';
import * as broker from './broker';
import { startHarbour, type Harbour } from './harbour';
import { defaultAllowedOrigins } from './http/cors';
import { reportQueries } from './reports';
import { asOperator, send } from './test-http';
import { appTopics, connectApp, connectClient, queue, type TestClient } from './test-mqtt';
import { workOrderQueries } from './work-orders';

const OPERATOR_PASSWORD = 'operator-password-for-the-tests';

/**
 * Months count from 0, so 2 is March, and the parts are local time: answers carry this moment as
 * 2026-03-10T09:00:00. The announcements test moves it on and does not set it back, so later tests
 * on the shared harbour run at 09:07:30.
 */
let clock = new Date(2026, 2, 10, 9, 0, 0);
let harbour: Harbour;
let tb01: TestClient;
let tb02: TestClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be read from `harbour.urls` once
  // the start has resolved.
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
    // A function rather than a value, so that assigning a new date to `clock` takes effect in the
    // harbour already running.
    now: () => clock,
  });
  tb01 = await connectApp(harbour.urls.broker, 'TB01_12');
  tb02 = await connectApp(harbour.urls.broker, 'TB02_12');
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: the teardown still runs, and some of
  // these may be undefined.
  await Promise.all([tb01?.end(), tb02?.end()]);
  await harbour?.close();
});

function post(path: string, body: unknown) {
  return asOperator(harbour, `/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Another tug's client got nothing before a notice of its own, published after the action. */
async function expectNothingFor(other: TestClient, username: string): Promise<void> {
  // Had the action reached this client too, that message would be the next one and the comparison
  // would fail. Reading the marker also takes it off the client's queue, ready for the next test.
  // The marker is a logged notice itself, so look at the latest notice before calling this.
  await harbour.notices.ohn(username, 'marker');
  expect(await other.next()).toEqual({ topic: `/notif/tunda/ohn/${username}`, payload: 'marker' });
}

type Answer = Record<string, Record<string, unknown>>;

describe('console actions over the broker', () => {
  it.each<{
    what: string;
    path: string;
    body: Record<string, unknown>;
    status: number;
    topic: string;
    /** Checks the answer, the payload the tug got and what the harbour stored. */
    check: (answer: Answer, payload: string) => void;
  }>([
    {
      what: 'a new order with the fields given',
      path: '/orders',
      body: { tug: 'TB01_12', namaKapal: 'MV. Uji Coba', tglPelayananTunda: '2026-03-10T15:30' },
      status: 201,
      topic: '/notif/tunda/spk/TB01_12',
      check: ({ order }, payload) => {
        // The tug's payload and the stored detail are the order without its user name, so the name
        // is split off and checked by itself.
        const { username, ...detail } = order!;
        expect(username).toBe('TB01_12');
        // The time was sent as 15:30 without seconds and comes back as 15:30:00.
        expect(detail).toMatchObject({
          namaKapal: 'MV. Uji Coba',
          tglPelayananTunda: '2026-03-10T15:30:00',
          flagDone: 1,
        });
        expect(JSON.parse(payload)).toEqual(detail);
        expect(workOrderQueries(harbour.db).detail(detail['id'] as number)).toEqual(detail);
        // Looks for this id among the tug's orders, so other orders it may have make no
        // difference.
        expect(
          workOrderQueries(harbour.db)
            .list('TB01_12')
            .map((o) => o.id),
        ).toContain(detail['id']);
      },
    },
    {
      what: 'a new order with the defaults, serviced now',
      path: '/orders',
      body: { tug: 'TB01_12' },
      status: 201,
      topic: '/notif/tunda/spk/TB01_12',
      check: ({ order }, payload) => {
        // No time was sent, so the service time is the harbour's clock, still at 09:00:00 here.
        expect(order).toMatchObject({ tglPelayananTunda: '2026-03-10T09:00:00', flagDone: 1 });
        // The default ship name is not fixed, so just its being text is checked.
        expect(order!['namaKapal']).toEqual(expect.any(String));
        expect(JSON.parse(payload)).toMatchObject({ id: order!['id'] });
      },
    },
    {
      what: 'an OHN notice with its message',
      path: '/notices/ohn',
      body: { tug: 'TB01_12', message: 'Siaga di Dermaga 3' },
      status: 201,
      topic: '/notif/tunda/ohn/TB01_12',
      check: (_answer, payload) => expect(payload).toBe('Siaga di Dermaga 3'),
    },
    {
      what: 'a duty switch off',
      path: '/duty',
      body: { tug: 'TB01_12', statusOn: false, reason: 'Docking' },
      status: 200,
      topic: '/tunda/off/TB01_12',
      check: ({ duty }, payload) => {
        expect(payload).toBe('off');
        const stored = reportQueries(harbour.db)
          .duty()
          .find((d) => d.username === 'TB01_12');
        // The stored entry must equal the whole answer; the fields below then pin the values that
        // came from the request and the clock.
        expect(stored).toEqual(duty);
        expect(stored).toMatchObject({
          statusOn: false,
          reason: 'Docking',
          source: 'operator',
          since: '2026-03-10T09:00:00',
        });
      },
    },
    {
      what: 'a duty switch on',
      path: '/duty',
      body: { tug: 'TB01_12', statusOn: true },
      status: 200,
      topic: '/tunda/on/TB01_12',
      check: ({ duty }, payload) => {
        expect(payload).toBe('on');
        expect(duty).toMatchObject({ statusOn: true, source: 'operator' });
        expect(reportQueries(harbour.db).duty()).toContainEqual(duty);
      },
    },
  ])('publishes $what to that tug alone', async ({ path, body, status, topic, check }) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    const json = answer.json() as Answer;
    // The publish must show up as this client's next message, so rows rely on the earlier ones
    // having read all that they caused.
    const received = await tb01.next();
    expect(received.topic).toBe(topic);
    check(json, received.payload);
    expect(json['notice']).toMatchObject({ topic, payload: received.payload });
    // The newest log entry must be the very notice that was answered. This comes before the check
    // on the other tug, whose marker would become the newest entry.
    const logged = (await asOperator(harbour, '/api/notices?limit=1')).json();
    expect(logged).toEqual([json['notice']]);
    await expectNothingFor(tb02, 'TB02_12');
  });
});

/** The length of the MQTT packet that `bytes` begins with, from its fixed header. */
function packetLength(bytes: Buffer): number {
  let remaining = 0;
  let at = 1;
  // Each length byte gives 7 bits, lowest first, and a set high bit means another byte follows.
  // For length bytes 0xC1 0x02 the sum is 65 + (2 << 7) = 321, `at` stops at 2, and the packet is
  // 2 + 1 + 321 = 324 bytes long. Past the end of a short buffer a byte counts as 0, which ends
  // the loop.
  for (let shift = 0; ; shift += 7, at++) {
    const byte = bytes[at] ?? 0;
    remaining += (byte & 0x7f) << shift;
    if (byte < 0x80) break;
  }
  return at + 1 + remaining;
}

/**
 * MQTT text is UTF-8 after a two-byte length, high byte first: 'MQTT' becomes 00 04 and then its
 * four bytes. The length counts bytes, not characters.
 */
function mqttString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

/** A packet of MQTT 3.1.1 made by hand: its fixed header, then `body` (below 128 bytes). */
const packet = (first: number, ...body: Buffer[]) => {
  const rest = Buffer.concat(body);
  // One length byte reaches 127; from 128 its high bit would announce a second length byte and the
  // broker would misread the packet.
  return Buffer.concat([Buffer.from([first, rest.length]), rest]);
};

describe('packets on the WebSocket', () => {
  it('sends each packet to a client in one WebSocket message, as a broker of a port does', async () => {
    // A bare WebSocket is used because an MQTT client reads its input as a stream of packets and
    // would hide where one message ends and the next begins.
    const ws = new WebSocket(harbour.urls.broker, 'mqtt');
    const messages = queue<Buffer>('a WebSocket message');
    // Listening starts before the socket opens, so the queue misses no message.
    ws.on('message', (data: Buffer) => messages.push(Buffer.from(data)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // A tug no other client here follows, so that the notice reaches this client alone.
    const username = 'FRAMES_12';
    // CONNECT is packet type 1, hence 0x10. The body is the protocol name, level 4 for MQTT 3.1.1,
    // flags 0x02 for a clean session, a keep-alive of 30 seconds in two bytes, and the client id,
    // which has the process id in it to differ between runs.
    const connect = packet(
      0x10,
      mqttString('MQTT'),
      Buffer.from([4, 0x02, 0, 30]),
      mqttString(`harbour_test_frames_${process.pid}`),
    );
    ws.send(connect);
    // SUBSCRIBE is type 8, and its low four bits must be 0010, hence 0x82. Then come packet id 1
    // in two bytes, the topic filter and the QoS asked for, 1.
    const subscribe = packet(
      0x82,
      Buffer.from([0, 1]),
      mqttString(`/notif/tunda/spk/${username}`),
      Buffer.from([1]),
    );
    try {
      // Each message the broker sends holds one whole packet: CONNACK, SUBACK, the notice.
      const connack = await messages.next();
      // The packet type is the high half of the first byte: 2 is CONNACK, and below 9 is SUBACK
      // and 3 is PUBLISH. Comparing the message's size with the length the packet declares fails
      // both for a packet cut in two and for two packets joined.
      expect(connack[0]! >> 4).toBe(2);
      expect(connack.length).toBe(packetLength(connack));
      ws.send(subscribe);
      const suback = await messages.next();
      expect(suback[0]! >> 4).toBe(9);
      expect(suback.length).toBe(packetLength(suback));
      // Published after the SUBACK has come, so the subscription is surely in place.
      await harbour.notices.spk(username, 'SPK whole');
      const notice = await messages.next();
      expect(notice[0]! >> 4).toBe(3);
      expect(notice.length).toBe(packetLength(notice));
      // Latin-1 turns each byte into one character, so the topic can be found among the binary
      // fields. A PUBLISH ends with its payload, which has no length of its own.
      expect(notice.toString('latin1')).toContain(`/notif/tunda/spk/${username}`);
      expect(notice.toString('latin1').endsWith('SPK whole')).toBe(true);
    } finally {
      // Cuts the connection without a closing handshake, also when an expectation above has
      // failed.
      ws.terminate();
    }
  });
});

describe('an order created without its notice', () => {
  it('is stored and answered with no notice, and the tug is told nothing', async () => {
    const before = harbour.notices.latest(1);
    const answer = await post('/orders', { tug: 'TB01_12', namaKapal: 'MV. Diam', notify: false });
    // The answer's text is given as the message, so a failure shows what the harbour replied.
    expect(answer.status, answer.text).toBe(201);
    const { order, notice } = answer.json() as { order: { id: number }; notice: unknown };
    expect(notice).toBeNull();
    expect(workOrderQueries(harbour.db).detail(order.id)).toMatchObject({
      namaKapal: 'MV. Diam',
      flagDone: 1,
    });
    // The newest log entry is the same as before the order, so none was added. It has to be
    // compared before the marker below adds one.
    expect(harbour.notices.latest(1)).toEqual(before);
    await expectNothingFor(tb01, 'TB01_12');
  });
});

describe('the app connecting', () => {
  // MQTT 3.1 announces itself as MQIsdp at level 3, while 3.1.1 uses level 4, so the older version
  // needs both options set.
  it.each([
    { version: 'MQTT 3.1', options: { protocolVersion: 3, protocolId: 'MQIsdp' } as const },
    { version: 'MQTT 3.1.1', options: { protocolVersion: 4 } as const },
  ])('takes its client id and kept session over $version', async ({ options }) => {
    const app = await connectApp(harbour.urls.broker, 'TB11_34', options);
    await harbour.notices.spk('TB11_34', 'x');
    expect(await app.next()).toEqual({ topic: '/notif/tunda/spk/TB11_34', payload: 'x' });
    await app.end();
  });
});

describe('app announcements', () => {
  it('keeps the latest time per user name, with a count, and shows no client id', async () => {
    // Connects a new client for each announcement and returns its client id, so that the test can
    // look for the latest one afterwards.
    const announce = async (username: string, payload: string) => {
      const app = await connectClient(harbour.urls.broker);
      // QoS 2 resolves after the broker has handled the message.
      await app.client.publishAsync(`/notif/first/${username}`, payload, { qos: 2 });
      await app.end();
      return app.client.options.clientId;
    };
    // The clock is set before each announcement: 09:05:00 becomes `firstAt`, and 09:07:30 replaces
    // just `lastAt`.
    clock = new Date(2026, 2, 10, 9, 5, 0);
    await announce('TB11_34', APP_RUNNING);
    clock = new Date(2026, 2, 10, 9, 7, 30);
    const latest = await announce('TB11_34', APP_RUNNING);
    // Neither payload is accepted as an announcement, so this user name must not be listed at all.
    await announce('TB12_34', 'App tunda running');
    await announce('TB12_34', 'hello');

    const answer = await asOperator(harbour, '/api/announcements');
    const listed = answer.json() as { username: string }[];
    expect(listed.find((a) => a.username === 'TB11_34')).toEqual({
      username: 'TB11_34',
      firstAt: '2026-03-10T09:05:00',
      lastAt: '2026-03-10T09:07:30',
      count: 2,
    });
    expect(listed.map((a) => a.username)).not.toContain('TB12_34');
    // Whoever has a kept session's client id can take the tug's notices: only this process knows.
    expect(answer.text).not.toContain(latest);
    // The list inside the process does hold the latest client id, which shows that its absence
    // from the answer and from the table is not for want of recording it.
    expect(
      announcementQueries(harbour.db)
        .list()
        .find((a) => a.username === 'TB11_34')?.clientId,
    ).toBe(latest);
    // Whole rows are turned into text, so the id would be found in whichever column it had been
    // written to.
    expect(
      JSON.stringify(harbour.db.prepare('SELECT * FROM app_announcements').all()),
    ).not.toContain(latest);
  });
});

describe('notices to user names that would change the topic', () => {
  // A slash would add a topic level, and + and # are MQTT wildcards. The others hold a null or
  // control character, half of a surrogate pair, which has no valid UTF-8 form, or 65 characters.
  it.each([
    '',
    'TB01/12',
    'TB01_12/#',
    'TB+',
    '#',
    'TB01_12\u0000',
    'TB\u001b',
    '\ud800',
    'x'.repeat(65),
  ])('refuses %j for every kind, publishing nothing', async (name) => {
    // With the operator's login and the # filter, this client would see a notice published on an
    // unexpected topic too, which a tug's own subscriptions could miss.
    const watcher = await connectClient(harbour.urls.broker, {
      username: broker.OPERATOR_MQTT_USER,
      password: harbour.consoleToken,
      subscribe: ['#'],
    });
    const before = harbour.notices.latest(1);
    // Functions rather than promises, so each call starts in its own turn of the loop and its
    // rejection is awaited at once.
    for (const publish of [
      () => harbour.notices.spk(name),
      () => harbour.notices.ohn(name, 'x'),
      () => harbour.notices.dutyOff(name),
      () => harbour.notices.dutyOn(name),
    ]) {
      await expect(publish()).rejects.toThrow(/not a user name/);
    }
    expect(harbour.notices.latest(1)).toEqual(before);
    await harbour.notices.ohn('TB12_34', 'marker');
    expect(await watcher.next()).toEqual({ topic: '/notif/tunda/ohn/TB12_34', payload: 'marker' });
    await watcher.end();
  });
});

describe('a broker that stops and comes back', () => {
  it('keeps the sessions on the same port: a reconnected app still gets its notices', async () => {
    // Stopping the shared harbour's broker would cut off both tugs used by the other tests, so
    // this one has its own.
    const own = await startHarbour({
      planningPort: 0,
      consolePort: 0,
      brokerPort: 0,
      trackingPort: 0,
      dbPath: ':memory:',
    });
    const { broker: service } = own.services;
    // The broker alone must bring the subscriptions back.
    const app = await connectApp(own.urls.broker, 'TB01_12', {
      reconnectPeriod: 20,
      resubscribe: false,
    });
    try {
      // The broker delivers at the lower of the publish and subscription QoS, so queueing for an
      // absent client needs QoS 1 on both sides.
      await app.client.subscribeAsync('/notif/tunda/ohn/TB01_12', { qos: 1 });
      const port = service.port;

      // The promise is made before the stop; the event could otherwise pass before anyone listens.
      const offline = app.once('offline');
      await service.stop();
      await offline;
      expect(service.listening).toBe(false);
      // The system itself refuses the connection, so the port is really closed and not merely
      // marked so.
      await expect(send(service.url.replace('ws:', 'http:'), '/')).rejects.toThrow(/ECONNREFUSED/);
      // Subscribed at QoS 1, the session queues what comes while the app is away.
      await own.notices.ohn('TB01_12', 'while away');

      const connected = app.once('connect');
      await service.restart();
      // `once` resolves to the list of the event's arguments, and the first is the CONNACK. Its
      // session flag tells that the broker still had this client's session.
      const [connack] = (await connected) as [{ sessionPresent: boolean }];
      expect(connack.sessionPresent).toBe(true);
      // The broker was started on port 0, yet a restart must take the same port again, since the
      // app keeps retrying the address it was given.
      expect(service.port).toBe(port);
      expect(await app.next()).toEqual({
        topic: '/notif/tunda/ohn/TB01_12',
        payload: 'while away',
      });
      // This second topic was not subscribed again after the restart, so its arrival shows that
      // the restored session covers it as well.
      await own.notices.spk('TB01_12', 'after');
      expect(await app.next()).toEqual({ topic: '/notif/tunda/spk/TB01_12', payload: 'after' });
    } finally {
      await app.end();
      await own.close();
    }
  });
});

describe('notices at QoS 0', () => {
  it.each([
    { kind: 'spk', label: 'an SPK' },
    { kind: 'ohn', label: 'an OHN' },
  ] as const)(
    '$label notice at QoS 0 is not kept for a session away, one at QoS 1 or by default is',
    async ({ kind }) => {
      const own = await startHarbour({
        planningPort: 0,
        consolePort: 0,
        brokerPort: 0,
        trackingPort: 0,
        dbPath: ':memory:',
      });
      const { broker: service } = own.services;
      const topic = `/notif/tunda/${kind}/TB01_12`;
      const notify = (payload: string, options?: { qos?: 0 | 1 }) =>
        own.notices[kind]('TB01_12', payload, options);
      // `clean: false` asks the broker to keep the session while the client is away, and
      // `resubscribe: false` leaves restoring the subscription to the broker.
      const app = await connectClient(own.urls.broker, {
        clean: false,
        reconnectPeriod: 20,
        resubscribe: false,
      });
      try {
        await app.client.subscribeAsync(topic, { qos: 1 });
        const offline = app.once('offline');
        await service.stop();
        await offline;
        // All three go out while the broker is down, in this order, so the first message after the
        // restart tells whether the QoS 0 one was queued.
        await notify('at 0', { qos: 0 });
        await notify('at 1', { qos: 1 });
        await notify('by default');

        const connected = app.once('connect');
        await service.restart();
        const [connack] = (await connected) as [{ sessionPresent: boolean }];
        expect(connack.sessionPresent).toBe(true);
        expect(await app.next()).toEqual({ topic, payload: 'at 1' });
        expect(await app.next()).toEqual({ topic, payload: 'by default' });
        // Connected, it gets one at QoS 0, with nothing from while it was away before it.
        await notify('back at 0', { qos: 0 });
        expect(await app.next()).toEqual({ topic, payload: 'back at 0' });
        // The log runs newest first and includes 'at 0', which reached nobody: a notice is logged
        // whether or not a client receives it.
        expect(own.notices.latest(10).map((n) => n.payload)).toEqual([
          'back at 0',
          'by default',
          'at 1',
          'at 0',
        ]);
      } finally {
        await app.end();
        await own.close();
      }
    },
  );

  it('refuses a QoS other than 0 or 1, publishing nothing', async () => {
    const before = harbour.notices.latest(1);
    // The cast gets 2 past the type, so that the check at run time is what refuses it.
    await expect(harbour.notices.spk('TB01_12', 'x', { qos: 2 as never })).rejects.toThrow(
      /QoS 0 or 1/,
    );
    expect(harbour.notices.latest(1)).toEqual(before);
    await expectNothingFor(tb01, 'TB01_12');
  });
});

describe('the subscriptions clients ask for', () => {
  it('records each SUBSCRIBE in order, again after a reconnection, never a restored session', async () => {
    // A broker by itself is enough here, as the test reads its list of subscriptions directly.
    const own = await broker.start({
      host: '127.0.0.1',
      port: 0,
      origins: { origins: [], allowLoopback: true },
    });
    const app = await connectApp(own.url, 'TB02_12', { reconnectPeriod: 20, resubscribe: false });
    const other = await connectClient(own.url, {
      subscribe: ['kovaprelint'],
      reconnectPeriod: 20,
      resubscribe: false,
    });
    try {
      const id = app.client.options.clientId;
      // Gives one client's recorded topics in the order they were made, repeats included.
      const of = (clientId: string | undefined) =>
        own
          .subscriptions()
          .filter((s) => s.clientId === clientId)
          .map((s) => s.topic);
      expect(of(id)).toEqual(appTopics('TB02_12'));
      expect(of(other.client.options.clientId)).toEqual(['kovaprelint']);

      // The broker restores the kept session by itself: nothing new is recorded for it.
      const connected = [app.once('connect'), other.once('connect')];
      await own.stop();
      await own.restart();
      await Promise.all(connected);
      // This new entry directly follows the old one, so the restart added nothing in between and
      // recording still works after it.
      await other.client.subscribeAsync('kovaprelintpub');
      expect(of(other.client.options.clientId)).toEqual(['kovaprelint', 'kovaprelintpub']);
      expect(of(id)).toEqual(appTopics('TB02_12'));

      // A client that subscribes again on its own is recorded again.
      await app.client.subscribeAsync('/notif/tunda/spk/TB02_12');
      // The same topic now stands in the list twice: it is a record of requests, not a set of
      // current subscriptions.
      expect(of(id)).toEqual([...appTopics('TB02_12'), '/notif/tunda/spk/TB02_12']);
    } finally {
      await Promise.all([app.end(), other.end()]);
      await own.close();
    }
  });
});

describe('what clients may publish', () => {
  // Shared by the tests of this block, so each one that causes a refusal must also read it, or the
  // next would get the wrong one.
  const refusals = queue<broker.BrokerRefusal>('a refusal');
  let own: broker.RunningBroker;
  let watcher: TestClient;

  beforeAll(async () => {
    own = await broker.start({
      host: '127.0.0.1',
      port: 0,
      origins: { origins: defaultAllowedOrigins('127.0.0.1', 8100), allowLoopback: true },
      access: { operatorPassword: OPERATOR_PASSWORD },
      onRefused: (refused) => refusals.push(refused),
    });
    // The operator's watcher sees every topic, so it sees what got through.
    watcher = await connectClient(own.url, {
      username: broker.OPERATOR_MQTT_USER,
      password: OPERATOR_PASSWORD,
      subscribe: ['#', 'kovaprelint', 'kovaprelintpub'],
    });
  });

  afterAll(async () => {
    await watcher?.end();
    await own?.close();
  });

  it.each(['/notif/first/TB01_12', '/pandu/location/TB01_12'])(
    'passes on a client publish on %s',
    async (topic) => {
      const app = await connectClient(own.url);
      // At QoS 1 this resolves on the broker's acknowledgement. The connection check further down
      // then shows that the client was not dropped for it.
      await app.client.publishAsync(topic, 'from a client', { qos: 1 });
      expect(await watcher.next()).toEqual({ topic, payload: 'from a client' });
      expect(app.client.connected).toBe(true);
      await app.end();
    },
  );

  it.each([
    '/notif/tunda/spk/TB01_12',
    '/notif/tunda/ohn/TB01_12',
    '/tunda/off/TB01_12',
    '/tunda/on/TB01_12',
    '/notif/first/',
    '/notif/first/TB01_12/more',
    'kovaprelint',
    'kovaprelintpub',
    'kovaprelint/more',
    'elsewhere',
  ])('refuses a client publish on %s and drops the client', async (topic) => {
    const intruder = await connectClient(own.url);
    const dropped = intruder.once('close');
    // At QoS 0 there is no acknowledgement to wait for; the refusal and the closed connection are
    // awaited instead.
    intruder.client.publish(topic, 'fake notice', { qos: 0 });
    expect(await refusals.next()).toMatchObject({
      what: 'publish',
      topic,
      reason: 'topic not allowed for clients',
      address: '127.0.0.1',
    });
    await dropped;
    // The harbour's own publish on the same topic is let through. As it is the next message the
    // watcher gets, the client's one was not passed on.
    await own.publish(topic, 'from the harbour');
    expect(await watcher.next()).toEqual({ topic, payload: 'from the harbour' });
    await intruder.end();
  });

  it('refuses a will on a duty topic when its client vanishes', async () => {
    const topic = '/tunda/off/TB01_12';
    // A will is handed over on connecting and published later by the broker, so it meets the
    // publish rules when the connection breaks, not at connect time.
    const intruder = await connectClient(own.url, {
      will: { topic, payload: Buffer.from('off'), qos: 0, retain: false },
    });
    // Gone without a DISCONNECT: the broker would publish the will now.
    intruder.client.stream.destroy();
    expect(await refusals.next()).toMatchObject({ what: 'publish', topic });
    await own.publish(topic, 'from the harbour');
    expect(await watcher.next()).toEqual({ topic, payload: 'from the harbour' });
    await intruder.end();
  });

  // The origin decides the outcome here, not the path. A request without an Origin header is
  // accepted, and so is a loopback page on another port, 4200.
  it.each([
    { path: '', origin: undefined, status: 101 },
    { path: '/mqtt', origin: 'http://127.0.0.1:8100', status: 101 },
    { path: '/any/path', origin: 'http://localhost:4200', status: 101 },
    { path: '', origin: 'capacitor://localhost', status: 101 },
    { path: '', origin: 'https://evil.example', status: 403 },
    { path: '', origin: 'http://192.0.2.7:8100', status: 403 },
  ])('answers a WebSocket upgrade at "$path" from $origin with $status', async (c) => {
    const ws = new WebSocket(own.url + c.path, 'mqtt', {
      headers: c.origin === undefined ? {} : { Origin: c.origin },
    });
    // The socket opens on status 101, and another status arrives as 'unexpected-response'. The
    // error listener stays on after that, so an error raised by ending a socket that never opened
    // meets a promise already settled.
    const outcome = await new Promise<number>((resolve, reject) => {
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
    expect(outcome).toBe(c.status);
    // An accepted upgrade must also confirm the mqtt subprotocol that the client offered.
    if (outcome === 101) expect(ws.protocol).toBe('mqtt');
    ws.terminate();
  });
});
