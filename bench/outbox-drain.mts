// From the link's return to the last of the reports made while it was cut, taken by the harbour.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Harbour } from '../harbour/harbour';
import { reportQueries } from '../harbour/reports';
import { requestLog } from '../harbour/request-log';
import { keyValueStore, loadingGone, signIn } from '../e2e/support';
import { TUG, phoneContext } from './phone.mjs';
import { median, ms } from './stats.mjs';
import type { Row } from './table.mjs';

const REPORTS = 50;
const ROUNDS = 3;
const ENGINE_PATH = '/tunda/status_engine_kapal';
const DRAIN_TIMEOUT_MS = 60_000;
const wallClock = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** HTTP requests of the page not yet answered. */
function inFlight(page: Page): () => number {
  let open = 0;
  page.on('request', () => open++);
  page.on('requestfinished', () => open--);
  page.on('requestfailed', () => open--);
  return () => open;
}

/** Waits until the page has had no request out for a while: one cut by the link would fail. */
async function quiet(open: () => number): Promise<void> {
  for (let calm = 0; calm < 20; calm = open() > 0 ? 0 : calm + 1) await pause(25);
}

async function waiting(page: Page): Promise<number> {
  const kept = (await keyValueStore(page))['outbox'];
  return Array.isArray(kept) ? kept.filter((report) => !report.refused).length : 0;
}

/**
 * Switches the duty as the crew does on the ENGINE tab: OFF through the reason screen, ON at
 * once. Two switches ON are made in different seconds, as the harbour keeps one of two reports
 * identical in every member; the reasons tell the switches OFF apart.
 */
async function switchDuty(page: Page, reason: string, lastOn: { second: number }): Promise<void> {
  const state = await page.locator('[data-test="last-state"]').innerText();
  if (state.trim() === 'OFF') {
    while (Math.floor(Date.now() / 1000) <= lastOn.second) await pause(10);
    lastOn.second = Math.floor(Date.now() / 1000);
    await page.locator('[data-test="duty-image"]').click();
    await page.locator('[data-test="last-state"]', { hasText: 'ON' }).waitFor();
  } else {
    await page.locator('[data-test="duty-image"]').click();
    const field = page.locator('ion-modal [data-test="reason"] textarea');
    await field.waitFor();
    await field.fill(reason);
    await page.locator('ion-modal').getByRole('button', { name: 'SUBMIT' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('[data-test="last-state"]', { hasText: 'OFF' }).waitFor();
  }
  await loadingGone(page);
}

interface Drain {
  /** From just before the link was given back to the harbour holding every report. */
  total: number;
  /** From the same moment to the page's `online` event. */
  online: number;
  /** The POSTs of engine reports the harbour received after the link came back. */
  posts: number;
  /** How many of those it did not answer 2xx. */
  failed: number;
  /** Time it took the crew to make the reports, for the notes. */
  making: number;
}

async function oneDrain(
  context: BrowserContext,
  page: Page,
  harbour: Harbour,
  open: () => number,
  lastOn: { second: number },
  round: number,
): Promise<Drain> {
  const reports = reportQueries(harbour.db);
  const log = requestLog(harbour.db);
  const before = reports.engineReports(1)[0]?.id ?? 0;
  for (let end = Date.now() + DRAIN_TIMEOUT_MS; (await waiting(page)) > 0; await pause(50)) {
    if (Date.now() > end) throw new Error('the outbox still held reports before the link was cut');
  }
  await quiet(open);
  await context.setOffline(true);
  const madeFrom = wallClock();
  for (let i = 0; i < REPORTS; i++) await switchDuty(page, `Bench ${round + 1}.${i + 1}`, lastOn);
  const making = wallClock() - madeFrom;
  const kept = await waiting(page);
  if (kept !== REPORTS) throw new Error(`${kept} reports wait, not ${REPORTS}`);
  const lastPost = log.latest(1)[0]?.id ?? 0;

  await page.evaluate(() => {
    const seen = window as unknown as { benchOnline?: number };
    delete seen.benchOnline;
    addEventListener('online', () => (seen.benchOnline = performance.now()), { once: true });
  });
  const back = wallClock();
  await context.setOffline(false);
  const deadline = back + DRAIN_TIMEOUT_MS;
  let arrived = 0;
  let done = Number.NaN;
  // Looked at every millisecond: the harbour runs in this process and answers meanwhile.
  while (wallClock() < deadline) {
    arrived = reports.engineReports(REPORTS + 10).filter((report) => report.id > before).length;
    if (arrived >= REPORTS) {
      done = wallClock();
      break;
    }
    await pause(1);
  }
  if (Number.isNaN(done)) throw new Error(`only ${arrived} of ${REPORTS} reports arrived`);
  const online = await page.evaluate(
    () =>
      performance.timeOrigin +
      ((window as unknown as { benchOnline?: number }).benchOnline ?? Number.NaN),
  );
  const posts = log
    .latest(4 * REPORTS)
    .filter((post) => post.id > lastPost && post.path.endsWith(ENGINE_PATH));
  return {
    total: done - back,
    online: online - back,
    posts: posts.length,
    failed: posts.filter((post) => post.status === null || post.status >= 300).length,
    making,
  };
}

export async function measureOutboxDrain(
  browser: Browser,
  harbour: Harbour,
  appUrl: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const open = inFlight(page);
    await page.goto(appUrl);
    await signIn(page, ...(TUG.split('_') as [string, string]));
    await loadingGone(page);
    await page.locator('[data-test="tab-engine"]').click();
    await page.locator('[data-test="duty-image"]').waitFor();
    const lastOn = { second: 0 };
    // The reason screen's code comes the first time it opens, which offline it could not.
    for (let i = 0; i < 2; i++) await switchDuty(page, 'Bench warm-up', lastOn);
    const drains: Drain[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      drains.push(await oneDrain(context, page, harbour, open, lastOn, round));
    }
    const totals = drains.map((drain) => drain.total);
    const total = median(totals);
    const list = (values: number[]) => values.map((value) => ms(value)).join(', ');
    const posts = drains.map((drain) => drain.posts);
    const failed = drains.reduce((sum, drain) => sum + drain.failed, 0);
    return {
      rows: [
        {
          measure: `outbox: link back to ${REPORTS} waiting reports taken`,
          figure: `${ms(total)} (${ms(total / REPORTS)} a report)`,
          aim: '',
        },
      ],
      notes: [
        `Outbox: signed in as ${TUG} on the ENGINE tab, the page taken offline (Playwright's context.setOffline) once no request was out, then ${REPORTS} duty switches made as the crew makes them (OFF through the reason screen with a reason of its own, ON at once, two ON never in the same second), each kept in the outbox, whose tries fail at once while offline; the key-value store then held ${REPORTS} waiting reports. From just before the link was given back to the moment the harbour's database, looked at every millisecond, held all ${REPORTS} new engine reports; median of ${ROUNDS} rounds (${list(totals)}); a report's share is that median over ${REPORTS}.`,
        `  the page's online event after: ${list(drains.map((drain) => drain.online))}; engine reports posted after the link came back: ${posts.join(', ')} (${failed} not answered 2xx); making the ${REPORTS} switches took ${list(drains.map((drain) => drain.making))}`,
      ],
    };
  } finally {
    await context.close();
  }
}
