/*
 * Runs a live broker and real MQTT clients through QoS 2 handshakes while `holdAnswers` keeps back
 * one of the broker's answers. The tests share the broker and a watcher client, whose raw PUBLISH
 * payloads pile up in `delivered`. That list is not emptied between tests, so each message needs a
 * payload text of its own to be counted by `copies`. A test places its hold first, publishes,
 * waits for `reached`, and only then checks, ends the client or releases.
 */
import mqtt, { Store, type MqttClient, type Packet } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type RunningBroker } from './broker';
import type { HeldAnswer } from './broker-holds';
import { connectClient, type TestClient } from './test-mqtt';

let broker: RunningBroker;
let watcher: TestClient;
/** The raw PUBLISH packets the watcher received, as payload text. */
const delivered: string[] = [];

beforeAll(async () => {
  broker = await start({
    host: '127.0.0.1',
    port: 0,
    origins: { origins: [], allowLoopback: true },
  });
  watcher = await connectClient(broker.url);
  // A QoS 2 PUBLISH is counted as it arrives, before the watcher's own handshake for it is done;
  // 'message' would come only after the PUBREL.
  watcher.client.on('packetreceive', (packet) => {
    if (packet.cmd === 'publish') delivered.push(packet.payload.toString());
  });
  await watcher.client.subscribeAsync('/pandu/location/#', { qos: 2 });
});
afterAll(async () => {
  await watcher?.end();
  await broker?.close();
});

/** The packets a client received, as `cmd id`. */
function received(client: MqttClient): string[] {
  const seen: string[] = [];
  client.on('packetreceive', (packet: Packet) => seen.push(`${packet.cmd} ${packet.messageId}`));
  return seen;
}

async function until(check: () => boolean, what: string): Promise<void> {
  await expect.poll(check, { message: what, timeout: 5000 }).toBe(true);
}

/**
 * In handshake order, which the slice below relies on: holding `pubrec` leaves nothing before it,
 * holding `pubcomp` leaves `pubrec`.
 */
const HANDSHAKE = ['pubrec', 'pubcomp'] as const;
const copies = (payload: string) => delivered.filter((p) => p === payload).length;

describe('answers held in a QoS 2 handshake', () => {
  it.each<HeldAnswer>(['pubrec', 'pubcomp'])(
    '%s: held for the topic alone until released, then sent; off again after',
    async (answer) => {
      const topic = `/pandu/location/HOLD_${answer}`;
      const app = await connectClient(broker.url, { clean: false });
      const seen = received(app.client);
      const sent: Packet[] = [];
      app.client.on('packetsend', (packet) => sent.push(packet));
      try {
        // Placed before the publish: a hold learns packet ids only from publishes that arrive
        // while it is active.
        const hold = broker.holdAnswers({ answer, topic });
        let settled = false;
        // Set on failure as well, so `false` further down means the publish has neither succeeded
        // nor failed.
        const publish = app.client
          .publishAsync(topic, `held ${answer}`, { qos: 2 })
          .finally(() => (settled = true));
        await hold.reached(1);
        const id = sent.find((packet) => packet.cmd === 'publish')!.messageId;
        // The broker has the message and passed it on; only its answer waits.
        await until(() => copies(`held ${answer}`) === 1, 'the message at the watcher');
        // Another topic's handshake of the same client goes on meanwhile.
        await app.client.publishAsync('/notif/first/HOLD', 'other', { qos: 2 });
        const before = HANDSHAKE.slice(0, HANDSHAKE.indexOf(answer)).map((cmd) => `${cmd} ${id}`);
        // The space before the id keeps id 1 from matching an entry such as `pubrec 11`.
        expect(seen.filter((entry) => entry.endsWith(` ${id}`))).toEqual(before);
        expect(settled).toBe(false);

        hold.release();
        await publish;
        expect(seen).toContain(`${answer} ${id}`);
        await app.client.publishAsync(topic, `after ${answer}`, { qos: 2 });
        // `taken` stays at 1 although the same topic was published to again: releasing removed the
        // hold.
        expect([hold.taken, copies(`held ${answer}`), copies(`after ${answer}`)]).toEqual([
          1, 1, 1,
        ]);
      } finally {
        await app.end();
      }
    },
  );

  it("holds only the chosen client's answers; one held for a connection that ended is dropped", async () => {
    const topic = '/pandu/location/HOLD_CLIENT';
    const clientId = `holds_${process.pid}`;
    // The client's in-flight messages outlive it, as the app's do.
    const outgoingStore = new Store({ clean: false });
    const hold = broker.holdAnswers({ answer: 'pubrec', topic, clientId });
    const other = await connectClient(broker.url);
    // Completes only because the hold names another client id; a hold on the topic alone would
    // leave this waiting.
    await other.client.publishAsync(topic, 'another client', { qos: 2 });
    await other.end();

    const first = await connectClient(broker.url, { clientId, clean: false, outgoingStore });
    // Not awaited, since its PUBREC is held and the handshake cannot finish on this connection.
    void first.client.publishAsync(topic, 'once', { qos: 2 }).catch(() => undefined);
    await hold.reached(1);
    // Ended before the release, so that the held PUBREC finds its connection gone; the other way
    // round it would reach the client.
    await first.end();
    hold.release();

    // Back with the same id, the client sends the PUBLISH again: answered, passed on no more.
    const again = mqtt.connect(broker.url, { clientId, clean: false, outgoingStore });
    const seen = received(again);
    try {
      await until(() => seen.some((entry) => entry.startsWith('pubcomp ')), 'the handshake done');
      expect(copies('once')).toBe(1);
      expect(copies('another client')).toBe(1);
      // The PUBREC for the repeated PUBLISH is not taken, as the hold was released before the
      // reconnect.
      expect(hold.taken).toBe(1);
    } finally {
      await again.endAsync(true);
    }
  });
});
