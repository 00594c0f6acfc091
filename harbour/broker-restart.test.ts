/*
 * Stops a harbour and starts another on the same database file, to check what the broker keeps of
 * one client's session in between. Most of the tests begin with `tugAway`, which leaves a
 * subscribed but disconnected session, then publish notices, restart, and reconnect with the same
 * client id. What survived is read in two ways: from the broker's own report through `session`,
 * and from the messages the returning client receives, in order.
 */
import mqtt, { type IConnackPacket, type MqttClient } from 'mqtt';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarbour, type Harbour } from './harbour';
import { queue, WAIT_MS, type Received } from './test-mqtt';

const USER = 'TB01_12';
const SPK = `/notif/tunda/spk/${USER}`;
const OHN = `/notif/tunda/ohn/${USER}`;
const CLIENT_ID = 'zevo_tunda_clientid_4242';

interface Tug {
  client: MqttClient;
  sessionPresent: boolean;
  next(): Promise<Received>;
  end(): Promise<void>;
}

/** The app's way in: its client id, a kept session unless told otherwise, no reconnecting. */
async function connectTug(harbour: Harbour, clean = false): Promise<Tug> {
  const client = mqtt.connect(harbour.urls.broker, {
    clientId: CLIENT_ID,
    clean,
    reconnectPeriod: 0,
    connectTimeout: WAIT_MS,
  });
  // A standing listener, because an 'error' event that nobody listens to is thrown by Node; the
  // one-time listener below serves only the wait for the connection.
  client.on('error', () => undefined);
  const inbox = queue<Received>('a message');
  // Attached before the wait for the CONNACK: on a kept session the broker may send queued
  // messages right behind it, and a later listener could miss them.
  client.on('message', (topic, payload) => inbox.push({ topic, payload: payload.toString() }));
  const connack = await new Promise<IConnackPacket>((resolve, reject) => {
    client.once('connect', resolve);
    client.once('error', reject);
  });
  return {
    client,
    sessionPresent: connack.sessionPresent,
    next: inbox.next,
    // An orderly DISCONNECT, as the app's sign-out and a link that ends well send.
    end: () => client.endAsync(false),
  };
}

describe('kept broker sessions across a harbour restart', () => {
  const open: Harbour[] = [];
  // A new directory for each call, so tests share no sessions, and a file on disk, so the rows
  // outlast the harbour that wrote them.
  const dbPath = () => join(mkdtempSync(join(tmpdir(), 'harbour-broker-')), 'harbour.db');
  const start = async (path: string) => {
    const harbour = await startHarbour({
      dbPath: path,
      planningPort: 0,
      consolePort: 0,
      brokerPort: 0,
      trackingPort: 0,
    });
    // A harbour that `restart` closed stays in this list, so `afterEach` calls its `close` a
    // second time.
    open.push(harbour);
    return harbour;
  };
  // Closes fully before starting on the same file. With port 0 the new harbour may listen
  // elsewhere, so callers must go on with the one returned here and its URLs.
  const restart = async (harbour: Harbour, path: string) => {
    await harbour.close();
    return start(path);
  };
  // Undefined once the broker has neither a subscription nor a queued message for this client id.
  const session = (harbour: Harbour) =>
    harbour.services.broker.keptSessions().find((kept) => kept.clientId === CLIENT_ID);

  afterEach(async () => {
    await Promise.all(open.splice(0).map((harbour) => harbour.close()));
  });

  /** A tug that subscribed its notices at QoS 1 on a kept session, then went away. */
  async function tugAway(harbour: Harbour) {
    const tug = await connectTug(harbour);
    await tug.client.subscribeAsync([SPK, OHN], { qos: 1 });
    await tug.end();
  }

  it.each([1, 2])(
    'delivers a QoS 1 notice published while the tug was away once, after %i restart(s)',
    async (restarts) => {
      const path = dbPath();
      let harbour = await start(path);
      await tugAway(harbour);
      await harbour.notices.ohn(USER, 'while away');
      expect(session(harbour)).toEqual({ clientId: CLIENT_ID, topics: [SPK, OHN], queued: 1 });
      // The second round shows that a session which was itself restored survives another restart.
      for (let round = 0; round < restarts; round++) harbour = await restart(harbour, path);
      expect(session(harbour)).toEqual({ clientId: CLIENT_ID, topics: [SPK, OHN], queued: 1 });

      const tug = await connectTug(harbour);
      expect(tug.sessionPresent).toBe(true);
      expect(harbour.services.broker.connectedClients()).toEqual([CLIENT_ID]);
      expect(await tug.next()).toEqual({ topic: OHN, payload: 'while away' });
      // Still subscribed from the kept session, without a SUBSCRIBE of this connection; and the
      // next message is the next notice, not the first one again.
      await harbour.notices.spk(USER, 'after');
      expect(await tug.next()).toEqual({ topic: SPK, payload: 'after' });
      await tug.end();
      // The acknowledgement took the notice off the queue, while the subscriptions keep the
      // session listed; a session that was gone would give undefined here, not 0.
      expect(session(harbour)?.queued).toBe(0);
      expect(harbour.services.broker.connectedClients()).toEqual([]);
    },
  );

  it('does not send again after a restart what the tug acknowledged before it', async () => {
    const path = dbPath();
    let harbour = await start(path);
    await tugAway(harbour);
    await harbour.notices.spk(USER, 'first');
    const tug = await connectTug(harbour);
    expect(await tug.next()).toEqual({ topic: SPK, payload: 'first' });
    await tug.end();
    harbour = await restart(harbour, path);

    const again = await connectTug(harbour);
    expect(again.sessionPresent).toBe(true);
    // Order is the proof: had 'first' still been queued, it would come out of the inbox ahead of
    // this one.
    await harbour.notices.spk(USER, 'second');
    expect(await again.next()).toEqual({ topic: SPK, payload: 'second' });
    await again.end();
  });

  it('keeps nothing of a notice sent at QoS 0 while the tug was away', async () => {
    const path = dbPath();
    let harbour = await start(path);
    await tugAway(harbour);
    // Delivery uses the lower of the publish and subscription QoS, here 0, and such a message is
    // not queued for an absent client.
    await harbour.notices.spk(USER, 'lost', { qos: 0 });
    harbour = await restart(harbour, path);
    expect(session(harbour)).toEqual({ clientId: CLIENT_ID, topics: [SPK, OHN], queued: 0 });
  });

  it('ends the kept session, queued notices too, on a clean connection with the same id', async () => {
    const path = dbPath();
    let harbour = await start(path);
    await tugAway(harbour);
    await harbour.notices.spk(USER, 'for nobody');
    expect(session(harbour)?.queued).toBe(1);

    // Connecting with `clean` set makes the broker discard the session held under this id, so its
    // CONNACK reports none present.
    const signingOut = await connectTug(harbour, true);
    expect(signingOut.sessionPresent).toBe(false);
    await signingOut.end();
    expect(session(harbour)).toBeUndefined();
    harbour = await restart(harbour, path);
    // Checked after the restart too, so the rows are gone from the database and not just from the
    // running broker.
    expect(harbour.services.broker.keptSessions()).toEqual([]);

    // The id comes back as a new session: nothing subscribed, nothing queued for it.
    const later = await connectTug(harbour);
    expect(later.sessionPresent).toBe(false);
    // Needed this time, as the earlier subscription went with the old session. The next message
    // being 'new' also shows that 'for nobody' was not kept.
    await later.client.subscribeAsync(SPK, { qos: 1 });
    await harbour.notices.spk(USER, 'new');
    expect(await later.next()).toEqual({ topic: SPK, payload: 'new' });
    await later.end();
  });

  it('keeps a kept session bound to its tug across a restart', async () => {
    const path = dbPath();
    let harbour = await start(path);
    await tugAway(harbour);
    harbour = await restart(harbour, path);
    const tug = await connectTug(harbour);
    // The restored subscriptions bind the session to its tug again, before any SUBSCRIBE of its.
    await expect(tug.client.subscribeAsync('/notif/tunda/spk/TB02_12', { qos: 1 })).rejects.toThrow(
      /Subscribe error/,
    );
    // Its own topic is still granted on the same connection: the refusal concerned the other topic
    // and did not cost the client its link.
    const granted = await tug.client.subscribeAsync(SPK, { qos: 1 });
    expect(granted.map((grant) => grant.qos)).toEqual([1]);
    await tug.end();
  });

  it('drops a stored message that does not decode and delivers the rest; damaged options keep the subscription', async () => {
    // Collects the expected error texts for the check at the end and keeps them out of the test
    // output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const path = dbPath();
    let harbour = await start(path);
    await tugAway(harbour);
    await harbour.notices.spk(USER, 'damaged');
    await harbour.notices.ohn(USER, 'whole');
    // The lowest `seq` belongs to the notice queued first, 'damaged'; its packet becomes JSON that
    // breaks off after a key.
    harbour.db
      .prepare(
        'UPDATE broker_outgoing SET packet = ? WHERE seq = (SELECT min(seq) FROM broker_outgoing)',
      )
      .run('{"topic":');
    // Valid JSON this time, but a number where an object of options belongs. The topic and QoS
    // have columns of their own, so the subscription can be rebuilt without it.
    harbour.db.prepare('UPDATE broker_subscriptions SET options = ? WHERE topic = ?').run('7', OHN);
    harbour = await restart(harbour, path);

    const tug = await connectTug(harbour);
    expect(tug.sessionPresent).toBe(true);
    // The broken row ahead of it in the queue does not block this one.
    expect(await tug.next()).toEqual({ topic: OHN, payload: 'whole' });
    await harbour.notices.spk(USER, 'next');
    expect(await tug.next()).toEqual({ topic: SPK, payload: 'next' });
    await tug.end();
    expect(session(harbour)).toEqual({ clientId: CLIENT_ID, topics: [SPK, OHN], queued: 0 });
    // Only the first argument of each call is compared, and other or repeated texts are allowed:
    // stored options may be read more than once.
    expect(errors.mock.calls.map(([text]) => text)).toEqual(
      expect.arrayContaining([
        'harbour: a stored broker queued message does not decode',
        'harbour: a stored broker subscription does not decode',
      ]),
    );
    errors.mockRestore();
  });
});
