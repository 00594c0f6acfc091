/*
 * Checks that positions taken while the link, the broker, the app or the sign-in is away arrive
 * later, once, in order and under the tug that took them. An MQTT client in this process collects
 * what the broker passes on into one growing list, and the first test compares it with the unsent
 * positions in the device's store. The second test writes a finished track into that same store
 * and looks at its drawing in the service history. Both share one session, and the second copes
 * with being run alone or after the first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt, { type MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';
import { localDateTime } from '../harbour/local-time';
import { createWorkOrder, workOrderQueries } from '../harbour/work-orders';
import {
  TEST_TIMEOUT_MS,
  holdByThumb,
  keyValueStore,
  loadingGone,
  menuClosed,
  newRoot,
  openMenu,
  openSession,
  operatorLogin,
  putKeyValue,
  signIn,
  signedOut,
  snap,
  snapNarrow,
  until,
  watchCrashes,
  type Session,
  answerReminders,
} from './support';

const USER = 'TB01_12';
/**
 * The spacing expected between positions; the first test allows one second either way.
 */
const PERIOD_S = 15;
// A tick, plus the time a reconnection takes (a new client 5 s after the loss, then its try).
const BACK_MS = 40_000;

interface Seen {
  nipPandu: string;
  tglAktivitas: string;
  noSpkPandu: unknown;
  /** When the watcher got it, on this process's clock. */
  receivedAt: number;
}

/**
 * Returns the live array: the listener goes on pushing into it, so callers see later messages by
 * reading it again.
 */
function watch(client: MqttClient): Seen[] {
  const seen: Seen[] = [];
  client.on('message', (topic, payload) => {
    if (!topic.startsWith('/pandu/location/')) return;
    // The payload's tglAktivitas is when the position was taken, receivedAt when it got here. A
    // position kept through an outage has an old first time and a recent second one.
    seen.push({ ...JSON.parse(payload.toString()), receivedAt: Date.now() });
  });
  return seen;
}

const seconds = (time: string) => new Date(time).getTime() / 1000;

/** Unsent positions the device keeps, read from its key-value store. */
async function keptUnsent(page: Page): Promise<string[]> {
  // A store without the key counts as having no tracks.
  const tracks = ((await keyValueStore(page))['panduTrack'] ?? []) as Array<{
    points: Array<{ tglAktivitas: string }>;
    sent: number;
  }>;
  // sent counts the points already gone, from the start of the track: with 5 points and sent at 3,
  // the last 2 are returned.
  return tracks.flatMap((t) => t.points.slice(t.sent).map((p) => p.tglAktivitas));
}

async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await newRoot(page, 'page-account', () =>
    page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'Account' }).tap(),
  );
  await menuClosed(page);
  await page.getByRole('button', { name: 'Logout' }).tap();
  await signedOut(page);
}

describe('the track survives the outages', { timeout: 8 * TEST_TIMEOUT_MS }, () => {
  let session: Session;
  let watcher: MqttClient;
  let seen: Seen[];
  before(async () => {
    session = await openSession();
    await session.context.grantPermissions(['geolocation']);
    await session.context.setGeolocation({ latitude: -7.1502, longitude: 112.7011 });
    watcher = await mqtt.connectAsync(session.harbour.urls.broker, {
      clientId: 'e2e-track',
      ...operatorLogin(session.harbour),
    });
    // By default MQTT.js reconnects and renews its subscriptions by itself, so subscribing once
    // covers the broker stops below.
    await watcher.subscribeAsync('/pandu/location/#', { qos: 1 });
    seen = watch(watcher);
    await answerReminders(session.page);
  });
  after(async () => {
    await watcher?.endAsync();
    await session?.close();
  });

  it('positions taken offline, across a restart and a change of watch arrive in order', async () => {
    const { page, appUrl, harbour, context } = session;
    const crashes = watchCrashes(page);
    await page.goto(appUrl);
    await signIn(page);
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Jejak Lintasan' });
    const pandu = workOrderQueries(harbour.db).detail(Number(order.id))!.nomorSpkPandu;
    await page.locator('[data-test="tab-pelayanan"]').tap();
    await page.locator(`ion-tab:not(.tab-hidden) [data-test="order-${order.id}"]`).tap();
    await page.locator('page-detail-spk [data-test="start"]').waitFor();
    await loadingGone(page);
    await page.locator('page-detail-spk [data-test="start"]').tap();
    await holdByThumb(page, '[data-test="step-button-tug_fast"]');
    await page.locator('[data-test="step-button-tug_off"]').waitFor();
    await until(() => seen.length > 0, 'the first live position', 2 * PERIOD_S * 1000);

    // A minute without coverage: the positions of that minute are kept, then sent in order.
    const cutAt = Date.now();
    // Cuts off the browser context only; the watcher runs in this process and stays connected.
    await context.setOffline(true);
    await page.waitForTimeout(60_000);
    const unsent = await keptUnsent(page);
    // Sixty seconds at one position every 15 s give about four; three leaves room for where the
    // ticks fall.
    assert.ok(unsent.length >= 3, `positions kept while offline: ${unsent.length}`);
    await context.setOffline(false);
    const backAt = Date.now();
    // Both conditions are needed: a kept position also arrives after the return, but was taken
    // before it. As kept positions should go first, a live one means the backlog is through.
    await until(
      () => seen.some((m) => m.receivedAt > backAt && seconds(m.tglAktivitas) * 1000 > backAt),
      'a live position after the link came back',
      BACK_MS,
    );
    const times = seen.map((m) => m.tglAktivitas);
    // Exactly one of each: none would be a loss, two a repeat.
    for (const time of unsent) assert.equal(times.filter((t) => t === time).length, 1, time);
    // Strictly later than the one before, so a repeated time fails here as well as a swapped pair.
    const inOrder = times.every((t, i) => i === 0 || seconds(t) > seconds(times[i - 1]!));
    assert.ok(inOrder, `sent in the order taken: ${times.join(', ')}`);
    // slice(1) shifts the index by one, so t at i is compared with times[i], its predecessor: 0,
    // 15, 31 gives steps of 15 and 16.
    const steps = times.slice(1).map((t, i) => seconds(t) - seconds(times[i]!));
    assert.ok(
      steps.every((s) => Math.abs(s - PERIOD_S) <= 1),
      `one position every ${PERIOD_S} s, none missing: ${steps.join(', ')}`,
    );
    assert.ok(seen.every((m) => m.nipPandu === USER && m.noSpkPandu === pandu));
    assert.ok(cutAt < backAt);

    // The broker away and the app restarted meanwhile: what was kept before the restart arrives.
    await harbour.services.broker.stop();
    // One period and a margin, so that at least one position falls due while the broker is away.
    await page.waitForTimeout(PERIOD_S * 1000 + 3000);
    const beforeRestart = await keptUnsent(page);
    assert.ok(beforeRestart.length >= 1, 'a position kept before the restart');
    await page.reload();
    await page.locator('ion-tab-button.tab-selected').waitFor();
    // The broker stays away for another period after the reload, so positions from before and
    // after the restart wait side by side.
    await page.waitForTimeout(PERIOD_S * 1000 + 3000);
    const restartedAt = Date.now();
    await harbour.services.broker.restart();
    await until(
      () =>
        seen.some(
          (m) => m.receivedAt > restartedAt && seconds(m.tglAktivitas) * 1000 > restartedAt,
        ),
      'a live position after the broker came back',
      BACK_MS,
    );
    const afterRestart = seen.map((m) => m.tglAktivitas);
    for (const time of beforeRestart) {
      assert.equal(
        afterRestart.filter((t) => t === time).length,
        1,
        `kept before the restart: ${time}`,
      );
    }

    // A change of watch while positions wait: none goes out under the other tug's name.
    await harbour.services.broker.stop();
    await page.waitForTimeout(PERIOD_S * 1000 + 3000);
    const waiting = await keptUnsent(page);
    assert.ok(waiting.length >= 1, 'a position waits at the change of watch');
    await signOut(page);
    await signIn(page, 'TB02', '12');
    // Counted while the broker is still stopped, so anything sent under the second tug after its
    // return raises the number.
    const countAtTb02 = seen.length;
    await harbour.services.broker.restart();
    // This is 20 s, longer than a 15 s tick.
    await page.waitForTimeout(BACK_MS / 2);
    assert.equal(seen.length, countAtTb02, 'nothing while another tug is signed in');
    await signOut(page);
    const countSignedOut = seen.length;
    await page.waitForTimeout(PERIOD_S * 1000 + 3000);
    assert.equal(seen.length, countSignedOut, 'nothing while signed out');
    await signIn(page);
    // Held back under the other tug and while signed out, the positions must still be in the
    // store, or this wait times out.
    await until(
      () => waiting.every((time) => seen.some((m) => m.tglAktivitas === time)),
      'the kept positions once the same tug is back',
      BACK_MS,
    );
    assert.ok(
      seen.every((m) => m.nipPandu === USER),
      'every position under the tug that took it',
    );
    assert.deepEqual(crashes(), []);
  });

  it("a service's realisation history draws the track this device kept, with Tug Fast and Tug Off", async () => {
    const { page, appUrl, harbour } = session;
    const crashes = watchCrashes(page);
    const orders = workOrderQueries(harbour.db);
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Lintasan Selesai' });
    const id = Number(order.id);
    // One fixed instant for the stages and the points, so that the two line up however long the
    // setup takes.
    const now = Date.now();
    const minutesAgo = (m: number) => localDateTime(new Date(now - m * 60_000));
    // The points below run from 11 minutes ago to 4 minutes ago (28 steps of 15 s are 7 minutes).
    // Tug Fast at 10 minutes falls on the fifth point and Tug Off at 4 on the last, so both marks
    // lie on the track.
    orders.saveStage(id, 8, minutesAgo(10));
    orders.saveStage(id, 9, minutesAgo(4));
    orders.setDone(id);
    const pandu = orders.detail(id)!.nomorSpkPandu;
    // Seven minutes of positions, every 15 s, from the quay out into the fairway.
    const points = Array.from({ length: 29 }, (_, i) => ({
      nipPandu: USER,
      namaPetugas: 'Budi',
      longitude: 112.7011 + i * 0.0004,
      latitude: -7.1502 - i * 0.0003,
      tglAktivitas: localDateTime(new Date(now - 11 * 60_000 + i * 15_000)),
      flag: 1,
      noSpkPandu: pandu,
    }));
    await page.goto(appUrl);
    // Signed in already after the drill above; on its own, sign in first.
    await page.locator('ion-tab-button.tab-selected, page-login').first().waitFor();
    if (await page.locator('page-login').count()) await signIn(page);
    // Written while no screen of the app runs: a running tracker would write its own over it.
    await page.goto(new URL('assets/api/config.json', appUrl).href);
    // The page is now a plain JSON file of the same origin: the app's store can be reached, but
    // none of its code runs.
    const kept = ((await keyValueStore(page))['panduTrack'] ?? []) as unknown[];
    // The key holds the whole list, so the tracks already there are written back with the new one.
    // With sent equal to the number of points, nothing of this track counts as unsent.
    await putKeyValue(page, 'panduTrack', [
      ...kept,
      { username: USER, noSpkPandu: pandu, points, sent: points.length, lastAt: now },
    ]);
    await page.goto(appUrl);
    await page.locator('ion-tab-button.tab-selected').waitFor();
    // From the service history: the order's own start button refuses while another service is
    // under way (the drill above leaves one).
    await newRoot(page, 'page-history-pelayanan', async () => {
      await openMenu(page);
      await page
        .locator('[data-test="menu-signed-in"] ion-item', { hasText: 'History Pelayanan' })
        .tap();
    });
    await menuClosed(page);
    await page.locator('page-history-pelayanan [data-test="go"]').tap();
    const card = page.locator('page-detail-history-pelayanan ion-card', {
      hasText: 'MV. Lintasan Selesai',
    });
    await card.waitFor();
    // A loading overlay still lying over the page could take the tap meant for the card.
    await until(
      async () => (await page.locator('ion-loading').count()) === 0,
      'no loading overlay',
    );
    await card.tap();
    const track = page.locator('page-history-realisasi [data-test="track"]:not([hidden])');
    await track.waitFor();
    // Leaflet draws its vector layers as SVG paths with this class, so one being there shows that
    // the map has drawn and not just opened.
    await track.locator('path.leaflet-interactive').first().waitFor();
    assert.deepEqual(await track.locator('.leaflet-tooltip').allInnerTexts(), [
      'Tug Fast',
      'Tug Off',
    ]);
    await track.scrollIntoViewIfNeeded();
    // Gives the map half a second to settle after the scroll before the pictures are taken.
    await page.waitForTimeout(500);
    await snap(page, '130-history-track');
    await snapNarrow(page, '130-history-track');
    assert.deepEqual(crashes(), []);
  });
});
