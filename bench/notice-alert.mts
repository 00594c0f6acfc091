// From a work-order notice published on the harbour's broker to its alert on the screen.
import mqtt from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import type { Harbour } from '../harbour/harbour';
import { loadingGone, signIn } from '../e2e/support';
import { TUG, phoneContext } from './phone.mjs';
import { probeScript } from './probe-script.mjs';
import type { AlertTimes } from './probes/alerts';
import { median, ms, percentile } from './stats.mjs';
import type { Row } from './table.mjs';

const WARM_UP = 3;
const NOTICES = 100;
const wallClock = () => performance.timeOrigin + performance.now();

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
  const earlier = (await messagesOf(page)).length;
  const published = wallClock();
  await harbour.notices.spk(TUG);
  await page.waitForFunction(
    (count) => {
      const alerts = (window as unknown as { benchAlerts: AlertTimes[] }).benchAlerts;
      return alerts.length > count && alerts[count]!.presented > 0 && alerts[count]!.frame > 0;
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
    await context.addInitScript({ content: await probeScript('alerts') });
    const page = await context.newPage();
    // The app announces itself on each connection: then it listens to its notices.
    const watcher = await mqtt.connectAsync(harbour.urls.broker, { clientId: 'bench-watcher' });
    await watcher.subscribeAsync(`/notif/first/${TUG}`);
    const announced = new Promise((resolve) => watcher.once('message', resolve));
    await page.goto(appUrl);
    await signIn(page);
    await announced;
    await watcher.endAsync();
    await loadingGone(page);

    const notices: Array<{ published: number; arrived: number }> = [];
    for (let i = 0; i < WARM_UP + NOTICES; i++) notices.push(await oneNotice(page, harbour, i));
    const alerts = (await alertsOf(page)).slice(WARM_UP);
    const sent = notices.slice(WARM_UP);
    const after = (key: keyof Omit<AlertTimes, 'header'>) =>
      alerts.map((alert, i) => alert[key] - (sent[i]?.published ?? Number.NaN));
    const frame = after('frame');
    const broker = sent.map((notice) => notice.arrived - notice.published);
    const inPage = alerts.map((alert, i) => alert.frame - (sent[i]?.arrived ?? Number.NaN));
    const line = (values: number[]) =>
      `median ${ms(median(values))}, 95th percentile ${ms(percentile(values, 0.95))}`;
    const wrong = alerts.filter((alert) => alert.header !== 'Notifikasi Baru').length;
    return {
      rows: [
        {
          measure: `notice to alert on screen, ${NOTICES} notices`,
          figure: `${ms(median(frame))} median, ${ms(percentile(frame, 0.95))} p95`,
          aim: '< 30 ms p95',
          met: percentile(frame, 0.95) < 30 && wrong === 0,
        },
      ],
      notes: [
        `Notice to alert: ${NOTICES} work-order notices (after ${WARM_UP} not counted), each published by the harbour on the broker at QoS 1 once the alert of the one before has been closed. The time of the publish call, in Node, is compared with times the page notes with a MutationObserver (performance.timeOrigin + performance.now(), both the machine's wall clock): "on screen" is the frame after the alert element entered the page made (its callbacks and paint done).` +
          (wrong ? ` ${wrong} alerts had another title.` : ''),
        `  first WebSocket message in the page (the broker's share): ${line(broker)}; from there to the frame: ${line(inPage)}`,
        `  alert element in the page: ${line(after('added'))}`,
        `  frame after it made: ${line(frame)}`,
        `  entrance animation begins: ${line(after('presenting'))}; ends (alert fully shown): ${line(after('presented'))}`,
      ],
    };
  } finally {
    await context.close();
  }
}
