import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt, { type MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';
import type { HeldAnswer } from '../harbour/broker-holds';
import { startHarbour, type Harbour } from '../harbour/harbour';
import { createWorkOrder } from '../harbour/work-orders';
import { Phone } from './killable-phone';
import {
  APP_DIR,
  E2E_HOST,
  TEST_TIMEOUT_MS,
  holdByThumb,
  keyValueStore,
  loadingGone,
  operatorLogin,
  signIn,
  until,
} from './support';

const USER = 'TB01_12';
const TOPIC = `/pandu/location/${USER}`;
const PERIOD_MS = 15_000;
// A position comes every period; after a start, the link and the first position come too.
const NEXT_MS = 4 * PERIOD_MS;

/** One PUBLISH packet the watcher received on the position topic. */
interface Seen {
  payload: string;
  tglAktivitas: string;
}

/** Every PUBLISH the broker sent the watcher, as it came off the wire: repeats are rows too. */
function rawPositions(watcher: MqttClient): Seen[] {
  const seen: Seen[] = [];
  watcher.on('packetreceive', (packet) => {
    if (packet.cmd !== 'publish' || packet.topic !== TOPIC) return;
    const payload = packet.payload.toString();
    const { tglAktivitas } = JSON.parse(payload) as { tglAktivitas: string };
    seen.push({ payload, tglAktivitas });
  });
  return seen;
}

/** The QoS 2 packets the app still keeps on their way to the broker. */
async function keptPositions(page: Page): Promise<Array<{ payload: string; stage: string }>> {
  const sessions = ((await keyValueStore(page))['mqttOutgoing'] ?? []) as Array<{
    packets: Array<{ topic: string; payload: string; stage: string }>;
  }>;
  return sessions.flatMap((session) => session.packets).filter((p) => p.topic === TOPIC);
}

/** The times of the positions the app took and counts as sent, oldest first. */
async function sentPositions(page: Page): Promise<string[]> {
  const tracks = ((await keyValueStore(page))['panduTrack'] ?? []) as Array<{
    points: Array<{ tglAktivitas: string }>;
    sent: number;
  }>;
  return tracks.flatMap((t) => t.points.slice(0, t.sent).map((p) => p.tglAktivitas));
}

/** The QoS 2 publishes whose handshake the broker holds open, by client. */
function openAtBroker(harbour: Harbour): Array<{ client_id: string; message_id: number }> {
  return harbour.db.prepare('SELECT client_id, message_id FROM broker_incoming').all() as Array<{
    client_id: string;
    message_id: number;
  }>;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The app is killed (SIGKILL of its browser) while a position's QoS 2 handshake is open, the
 * broker holding its answer, and started again on the same profile. A port's subscriber must get
 * that position once: not lost with the app, not passed on again when the app sends it anew.
 */
describe('a position whose handshake a kill cut', { timeout: 4 * TEST_TIMEOUT_MS }, () => {
  let harbour: Harbour;
  let phone: Phone;
  let watcher: MqttClient;
  let seen: Seen[];
  /** Whether the phone is down: a case that failed between its kill and its start leaves it so. */
  let down = false;

  before(async () => {
    harbour = await startHarbour({
      host: E2E_HOST,
      consolePort: 0,
      appPort: 0,
      appDir: APP_DIR,
      dbPath: ':memory:',
    });
    watcher = await mqtt.connectAsync(harbour.urls.broker, {
      clientId: 'e2e-kill-position',
      ...operatorLogin(harbour),
    });
    seen = rawPositions(watcher);
    // Exactly once on the broker's side too: a repeat in what the watcher gets is the broker's.
    await watcher.subscribeAsync(TOPIC, { qos: 2 });

    phone = new Phone({
      permissions: ['geolocation'],
      geolocation: { latitude: -7.1502, longitude: 112.7011 },
    });
    await phone.start(harbour.urls.app as string);
    await signIn(phone.page);
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Putus Jabat' });
    const { page } = phone;
    await page.locator('[data-test="tab-pelayanan"]').tap();
    await page.locator(`ion-tab:not(.tab-hidden) [data-test="order-${order.id}"]`).tap();
    await page.locator('page-detail-spk [data-test="start"]').waitFor();
    await loadingGone(page);
    await page.locator('page-detail-spk [data-test="start"]').tap();
    await holdByThumb(page, '[data-test="step-button-tug_fast"]');
    await page.locator('[data-test="step-button-tug_off"]').waitFor();
    await until(() => seen.length > 0, 'the first live position', NEXT_MS);
  });
  after(async () => {
    await watcher?.endAsync(true);
    await phone?.close();
    await harbour?.close();
  });

  const cases: Array<[HeldAnswer, string]> = [
    ['pubrec', 'after the broker has the PUBLISH, before the app hears PUBREC'],
    ['pubcomp', 'after its PUBREL went, before PUBCOMP'],
  ];
  for (const [answer, moment] of cases) {
    it(`killed ${moment}: the position arrives once, and later ones still flow`, async () => {
      const broker = harbour.services.broker;
      if (down) {
        await phone.start(harbour.urls.app as string);
        down = false;
        const count = seen.length;
        await until(() => seen.length > count, 'a live position', NEXT_MS);
      }
      const hold = broker.holdAnswers({ answer, topic: TOPIC });
      let kept: Array<{ payload: string; stage: string }>;
      try {
        await within(hold.reached(1), NEXT_MS, `a ${answer} held`);
        // Stuck in its handshake, the position stays kept, and the next waits behind it.
        kept = await keptPositions(phone.page);
        await phone.kill();
        down = true;
      } finally {
        hold.release();
      }
      assert.equal(kept.length, 1, 'one position kept on its way at the kill');
      assert.equal(kept[0]!.stage, answer === 'pubrec' ? 'publish' : 'pubrel');
      const payload = kept[0]!.payload;

      // The broker had the position and passed it on before its answer was held.
      await until(
        () => seen.some((m) => m.payload === payload),
        'the held position at the watcher',
      );
      const held = seen.find((m) => m.payload === payload)!;
      assert.equal(
        openAtBroker(harbour).length,
        answer === 'pubrec' ? 1 : 0,
        'the handshake the broker holds open',
      );
      const beforeKill = new Set(seen.map((m) => m.tglAktivitas));

      // Positions carry the device's local time to the second, as this process reads them (TZ).
      const restartedAt = Math.floor(Date.now() / 1000) * 1000;
      await phone.start(harbour.urls.app as string);
      down = false;
      await phone.page.locator('ion-tab-button.tab-selected').waitFor();
      const copies = () => seen.filter((m) => m.payload === payload).length;
      // Positions go out in order: once a later one is here, any repeat of the held one is too.
      await until(
        () =>
          seen.some(
            (m) =>
              !beforeKill.has(m.tglAktivitas) && new Date(m.tglAktivitas).getTime() >= restartedAt,
          ),
        'a position taken after the restart',
        NEXT_MS,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; the held position arrived ${copies()} time(s)`);
      });
      // The app finished the handshake it kept, and the broker closed it.
      await until(
        async () => !(await keptPositions(phone.page)).some((p) => p.payload === payload),
        'the held position no longer kept by the app',
      );
      assert.deepEqual(openAtBroker(harbour), [], 'no handshake left open at the broker');

      assert.equal(copies(), 1, `the position cut by the kill (${held.tglAktivitas}) arrived once`);
      const times = seen.map((m) => m.tglAktivitas);
      // Not one the app took and counts as sent is missing at the watcher.
      const sent = await sentPositions(phone.page);
      assert.ok(sent.includes(held.tglAktivitas), 'the held position counted as sent');
      assert.deepEqual(
        sent.filter((t) => !times.includes(t)),
        [],
        'positions the app sent that never arrived',
      );
      const repeated = times.filter((t, i) => times.indexOf(t) !== i);
      assert.deepEqual(repeated, [], 'every position arrived once');
      const inOrder = times.every((t, i) => i === 0 || t > times[i - 1]!);
      assert.ok(inOrder, `in the order taken: ${times.join(', ')}`);
      assert.deepEqual(phone.crashes(), []);
    });
  }
});
