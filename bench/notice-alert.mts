// From a work-order notice published on the harbour's broker to its alert on the screen, fully
// shown.
import mqtt from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import type { Harbour } from '../harbour/harbour';
import { loadingGone, signIn } from '../e2e/support';
import { frameClock } from './frame-clock.mjs';
import { TUG, phoneContext } from './phone.mjs';
import { probeScript } from './probe-script.mjs';
import type { AlertTimes } from './probes/alerts';
import { median, ms, percentile } from './stats.mjs';
import type { Row } from './table.mjs';

/**
 * These notices are published and awaited like the others, then cut from both the alerts and the
 * notices, so that the two lists stay paired by index. With 3 and 100, the loop sends 103.
 */
const WARM_UP = 3;
const NOTICES = 100;
/**
 * Milliseconds since the epoch, with a fraction, so that Node's times can be subtracted from the
 * page's times and the compositor's swap times.
 */
const wallClock = () => performance.timeOrigin + performance.now();

/**
 * The probe injected into the page fills this array; evaluate brings back a copy, so it must be
 * asked again for newer entries.
 */
const alertsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchAlerts: AlertTimes[] }).benchAlerts);
const messagesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchMessages: number[] }).benchMessages);

/**
 * Publishes one notice and waits until its alert has finished appearing; then closes it.
 * Answers when it was published and when the page had the first WebSocket message after that.
 */
async function oneNotice(
  page: Page,
  harbour: Harbour,
  index: number,
): Promise<{ published: number; arrived: number }> {
  // Counted before publishing, so that it is the index of the next message: with 7 messages so
  // far, the one after the publish call is entry 7.
  const earlier = (await messagesOf(page)).length;
  // Read before the call, so the time the harbour takes to publish is part of the figure.
  const published = wallClock();
  await harbour.notices.spk(TUG);
  // Relies on one alert per notice, as index is the alert's place in benchAlerts. A time of 0
  // counts as not yet noted, and all three must be set before the alert is closed, or the later
  // figures would lack them. After 10 s the wait throws and the whole measurement ends.
  await page.waitForFunction(
    (count) => {
      const alerts = (window as unknown as { benchAlerts: AlertTimes[] }).benchAlerts;
      const alert = alerts[count];
      return !!alert && alert.visible > 0 && alert.visiblePresented > 0 && alert.frame > 0;
    },
    index,
    { timeout: 10_000 },
  );
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-alert')].map((alert) =>
        (alert as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
  // The next notice must not be sent while this alert is still leaving, or two alerts would
  // overlap on the screen.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  const arrived = (await messagesOf(page))[earlier] ?? Number.NaN;
  return { published, arrived };
}

export async function measureNoticeAlert(
  browser: Browser,
  harbour: Harbour,
  appUrl: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const context = await phoneContext(browser);
  try {
    // Added before the page exists, so the probe is in place when the app's own scripts start.
    await context.addInitScript({ content: await probeScript('alerts') });
    const page = await context.newPage();
    // The app announces itself on each connection: then it listens to its notices.
    const watcher = await mqtt.connectAsync(harbour.urls.broker, { clientId: 'bench-watcher' });
    // Subscribed before the page is opened, and the listener is set right after, so the app's
    // announcement cannot come too early to be heard.
    await watcher.subscribeAsync(`/notif/first/${TUG}`);
    const announced = new Promise((resolve) => watcher.once('message', resolve));
    await page.goto(appUrl);
    await signIn(page);
    // A notice published before this could go out while the app is not yet listening, and the wait
    // for its alert would then time out.
    await announced;
    await watcher.endAsync();
    await loadingGone(page);

    // Started before the first notice, because the clock knows just the swaps that came after its
    // start.
    const clock = await frameClock(page);
    const notices: Array<{ published: number; arrived: number }> = [];
    // Declared outside the try block, since the figures are worked out after the clock has
    // stopped.
    let alerts: AlertTimes[];
    const shownAt: number[] = [];
    const shownPresentedAt: number[] = [];
    try {
      for (let i = 0; i < WARM_UP + NOTICES; i++) notices.push(await oneNotice(page, harbour, i));
      alerts = (await alertsOf(page)).slice(WARM_UP);
      // The frame the crew sees: the compositor's first swap after that frame began.
      for (const alert of alerts) {
        // Looks back through the swaps recorded during the loop, so it can be asked after all
        // notices are done. If no swap followed, it waits 10 s and gives NaN.
        shownAt.push(await clock.shownAfter(alert.seen));
        shownPresentedAt.push(await clock.shownAfter(alert.seenPresented));
      }
    } finally {
      await clock.stop();
    }
    const sent = notices.slice(WARM_UP);
    // Turns a noted time into a delay since the publish call of the same index. header and
    // entrance are excluded because they are a title and a length, not moments.
    const after = (key: Exclude<keyof AlertTimes, 'header' | 'entrance'>) =>
      alerts.map((alert, i) => alert[key] - (sent[i]?.published ?? Number.NaN));
    const visible = shownAt.map((time, i) => time - (sent[i]?.published ?? Number.NaN));
    // The entrance is already taken off here, unlike in visible, so this compares with beyond.
    const visiblePresented = shownPresentedAt.map(
      (time, i) => time - (sent[i]?.published ?? Number.NaN) - (alerts[i]?.entrance ?? Number.NaN),
    );
    const entrance = alerts.map((alert) => alert.entrance);
    // What the app and the broker add to the animation's own length.
    const beyond = visible.map((time, i) => time - (entrance[i] ?? Number.NaN));
    // For each notice, this and inPage add up to visible: published at 0, arrived at 4 and shown
    // at 520 give 4 + 516.
    const broker = sent.map((notice) => notice.arrived - notice.published);
    const inPage = shownAt.map((time, i) => time - (sent[i]?.arrived ?? Number.NaN));
    // Can be negative: the swap is sought from the start of the frame (seen), and may come before
    // the page notes the frame as made (visible).
    const compositor = shownAt.map((time, i) => time - (alerts[i]?.visible ?? Number.NaN));
    const line = (values: number[]) =>
      `median ${ms(median(values))}, 95th percentile ${ms(percentile(values, 0.95))}`;
    const wrong = alerts.filter((alert) => alert.header !== 'Notifikasi Baru').length;
    const lengths = [...new Set(entrance.map((length) => ms(length)))].join(', ');
    // The percentile of the per-notice differences, not the difference of two percentiles. A
    // notice shown after 520 ms with a 500 ms entrance adds 20 ms to the list.
    const rest = percentile(beyond, 0.95);
    return {
      rows: [
        {
          measure: `notice to alert fully shown, ${NOTICES} notices`,
          figure: `${ms(median(visible))} median, ${ms(percentile(visible, 0.95))} p95 (${lengths} entrance + ${rest.toFixed(1)} ms)`,
          aim: 'entrance animation + < 30 ms p95',
          met: rest < 30 && wrong === 0,
        },
      ],
      notes: [
        `Notice to alert: ${NOTICES} work-order notices (after ${WARM_UP} not counted), each published by the harbour on the broker at QoS 1 once the alert of the one before has been closed. The time of the publish call, in Node, is compared with times the page notes (performance.timeOrigin + performance.now(), both the machine's wall clock). From the moment a MutationObserver sees the alert element enter the page, the page looks once per animation frame; "fully shown" is the first frame, once the entrance animation has begun, in which the box (ion-alert .alert-wrapper) has its final look (computed opacity 1 and no scaling left), once that frame is made (its callbacks and paint done), and then the compositor's first swap after that frame began (the swap times Chromium gives a screencast), which is the frame on the screen. That frame often comes 0.1 ms before the animation's formal end, its values already final; the alert's ionAlertDidPresent then follows a frame later, with nothing changed on the screen (the figure waited for it before: see below). The entrance animation's length is the latest end time (delay and duration) of the Web Animations running on the alert's elements; the aim holds the rest (fully shown less that length) under 30 ms at the 95th percentile.` +
          (wrong ? ` ${wrong} alerts had another title.` : ''),
        `  fully shown less the entrance animation: median ${median(beyond).toFixed(1)} ms, 95th percentile ${rest.toFixed(1)} ms`,
        `  had it also waited for ionAlertDidPresent (the measure before): fully shown less the entrance animation ${line(visiblePresented)}`,
        `  first WebSocket message in the page (the broker's share; the harbour's broker sends a packet in one message): ${line(broker)}; from there to fully shown: ${line(inPage)}`,
        `  alert element in the page: ${line(after('added'))}; the frame after it made (still transparent; the figure measured before): ${line(after('frame'))}`,
        `  ionAlertWillPresent: ${line(after('presenting'))}; ionAlertDidPresent: ${line(after('presented'))}; box first at opacity 1: ${line(after('opaque'))}; that frame made: ${line(after('visible'))}, then on the screen ${line(compositor)} later`,
      ],
    };
  } finally {
    await context.close();
  }
}
