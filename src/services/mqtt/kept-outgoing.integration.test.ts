/*
 * Runs the kept outgoing messages with the real MQTT client against a broker on loopback, and
 * checks that a broken QoS 2 handshake is finished after a restart without a second delivery. The
 * first client goes through a relay that can swallow the broker's answers, while a watcher
 * connected straight to the broker records what subscribers get. A restart is a second injector
 * over the same in-memory key-value store, so only what was written there carries over. The
 * broker, the watcher and the list of received payloads are shared by the handshake cases, which
 * therefore empty the list at their end.
 */
import mqtt, { Store, UniqueMessageIdProvider, type MqttClient } from 'mqtt';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { start as startBroker, type RunningBroker } from '../../../harbour/broker';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../../shared/stores/testing/memory-stores';
import { Injector } from '@angular/core';
import { KeptOutgoing } from './kept-outgoing';

/**
 * Polls every 25 ms and rejects, naming what it waited for, once the deadline has passed and the
 * check still fails.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A relay whose answers from the broker can be lost on the way back, as when coverage drops. */
async function lossyLink(target: number) {
  // One flag for all connections of this relay, and it is never reset, so the restarted client has
  // to connect to the broker directly.
  let deaf = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(target, '127.0.0.1');
    inbound.on('data', (data) => outbound.write(data));
    // Only this direction is dropped. What the client sends still reaches the broker, which can
    // thus take a message whose answer is lost.
    outbound.on('data', (data) => deaf || inbound.write(data));
    // When one side closes, both are destroyed, so the client sees the broker's end and the other
    // way round. The empty error listener is needed because Node throws an `error` event that
    // nobody handles.
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    loseAnswers: () => (deaf = true),
    cut: () => sockets.forEach((socket) => socket.destroy()),
    // The callback waits for open connections to end, so `cut` has to come before `close`.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('QoS 2 messages kept across a restart, against the harbour broker', () => {
  let broker: RunningBroker;
  let watcher: MqttClient;
  const received: string[] = [];

  beforeAll(async () => {
    broker = await startBroker({
      host: '127.0.0.1',
      port: 0,
      origins: { origins: [], allowLoopback: true },
    });
    watcher = await mqtt.connectAsync(broker.url, { clientId: 'kept-watcher' });
    // Awaiting the subscription means that no test publishes before the watcher can hear it.
    await watcher.subscribeAsync('/pandu/location/#', { qos: 2 });
    watcher.on('message', (_topic, payload) => received.push(payload.toString()));
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned.
    await watcher?.endAsync();
    await broker?.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  /** A fresh app over the same device stores: what a restart keeps. */
  const app = (kv: KeyValueStore) =>
    Injector.create({
      providers: [
        { provide: KeyValueStore, useValue: kv },
        { provide: KeptOutgoing, useClass: KeptOutgoing },
      ],
    }).get(KeptOutgoing);

  // `clean: false` together with a stable client id lets the broker keep its side of the handshake
  // between connections. With `reconnectPeriod: 0` a client that was cut off stays down instead of
  // finishing the handshake itself.
  async function client(kept: KeptOutgoing, clientId: string, port: number): Promise<MqttClient> {
    const url = `ws://127.0.0.1:${port}`;
    const options = await kept.optionsFor(clientId, { Store, UniqueMessageIdProvider });
    return mqtt.connectAsync(url, { clientId, clean: false, reconnectPeriod: 0, ...options });
  }

  // The link breaks before the broker's PUBREC comes back, or before its PUBCOMP does: either
  // way the broker has passed the message on, and the restarted app must not publish it again.
  it.each([
    ['publish', 'TB31_12'],
    ['pubrel', 'TB32_12'],
  ])(
    'a message whose handshake broke at its %s reaches subscribers once after a restart',
    async (stage, tug) => {
      const kv = new MemoryKeyValueStore();
      const link = await lossyLink(broker.port);
      const topic = `/pandu/location/${tug}`;
      const payload = JSON.stringify({ nipPandu: tug, tglAktivitas: new Date().toISOString() });
      try {
        const before = app(kv);
        const first = await client(before, `kept-${tug}`, link.port);
        first.on('error', () => undefined);
        // Has to be attached before the publish. From the moment the named packet is sent, the
        // broker's answers are lost: PUBREC in the first row, PUBCOMP in the second.
        first.on('packetsend', (packet) => {
          if (packet.cmd === stage) link.loseAnswers();
        });
        first.publish(topic, payload, { qos: 2 });
        await until(() => received.includes(payload), 'the message at the watcher');
        // The restarted app can read only what has reached the store, so the cut has to wait for
        // the first write.
        await until(() => kv.data.has('mqttOutgoing'), 'the kept message');
        // Killed: the client is gone without a word, its link with it.
        link.cut();
        // The forced end does not wait for the open handshake, and the durable store's `close`
        // leaves its messages kept.
        first.end(true);
        // At `pubrel` the broker has already acknowledged the message, which counts as delivered.
        // At `publish` it is still in flight, because this instance still regards the client id as
        // the running one.
        expect(await before.stateOf(topic, payload)).toBe(
          stage === 'pubrel' ? 'delivered' : 'in-flight',
        );

        const after = app(kv);
        const second = await client(after, `kept-${tug}`, broker.port);
        // In the `publish` row this waits while the second client resends the message and
        // completes the handshake; in the `pubrel` row the kept stage already answers "delivered".
        expect(await after.settled(topic, payload)).toBe('delivered');
        // A later message on the same path comes after any repeat of the first would.
        await second.publishAsync(topic, 'later', { qos: 2 });
        await until(() => received.includes('later'), 'the later message');
        expect(received.filter((m) => m === payload)).toHaveLength(1);
        await after.forget(topic, payload);
        // `forget` leaves a running client's packets alone, so "none" also shows that the
        // handshake is over; a packet left at `pubrel` would still give "delivered".
        expect(await after.stateOf(topic, payload)).toBe('none');
        // Emptied in place, or the "later" of this row would end the next row's wait at once.
        received.splice(0);
        await second.endAsync();
      } finally {
        link.cut();
        await link.close();
      }
    },
  );

  it('drops a kept record it cannot read and keeps the rest', async () => {
    const kv = new MemoryKeyValueStore();
    const good = {
      clientId: 'kept-old',
      packets: [],
      done: [{ topic: '/pandu/location/TB33_12', payload: 'p', at: Date.now() }],
    };
    // Written before the first query, since the sessions are read once and then held in memory.
    // The second entry fails on its numeric client id and the third for being no object; each is
    // dropped alone.
    await kv.set('mqttOutgoing', [good, { clientId: 7 }, 'garbage']);
    const kept = app(kv);
    expect(await kept.stateOf('/pandu/location/TB33_12', 'p')).toBe('delivered');
    // Topic and payload must both match, so another payload on the same topic is unknown.
    expect(await kept.stateOf('/pandu/location/TB33_12', 'q')).toBe('none');
  });
});
