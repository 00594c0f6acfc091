// Twelve hours of a shift in a few minutes: the page's clock driven forward while a service
// runs and the MAP tab is shown, notices now and then; the heap, the live timers and the event
// bus's subscriptions at the start and at the end.
import mqtt from 'mqtt';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { Harbour } from '../harbour/harbour';
import { hold, loadingGone, signIn } from '../e2e/support';
import { TUG, phoneContext } from './phone.mjs';
import { probeScript } from './probe-script.mjs';
import { mb } from './stats.mjs';
import type { Row } from './table.mjs';

const STEP_MS = 20_000;
const MINUTE = 60_000;
const NOTICE_EVERY = 30 * MINUTE;
const REMINDER_ANSWERED_EVERY = 10 * MINUTE;
// Long enough for every path of the shift to have run once (two notices, several reminders):
// what the first hour builds once (compiled code, the pilots' popups) is no leak.
const WARM_UP = 60 * MINUTE;
const EARLY = 10 * MINUTE;

interface Snapshot {
  at: number;
  /** The page's own clock. */
  pageTime: number;
  heap: number;
  nodes: number;
  listeners: number;
  timeouts: number;
  intervals: number;
  frames: number;
  subscriptions: number;
}

async function snapshot(context: BrowserContext, page: Page, at: number): Promise<Snapshot> {
  // What closing the alerts left to run (their animations' timeouts) is over a second later.
  await page.clock.runFor(1000);
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    const counts = await page.evaluate(() => {
      const now = Date.now();
      const page = window as unknown as {
        benchTimers(): { timeouts: number; intervals: number; frames: number };
        tundaDiagnostics?: { eventSubscriptions: number };
      };
      return {
        ...page.benchTimers(),
        subscriptions: page.tundaDiagnostics?.eventSubscriptions ?? Number.NaN,
        pageTime: now,
      };
    });
    return { at, heap: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, ...counts };
  } finally {
    await cdp.detach();
  }
}

/** HTTP requests of the page not yet answered. */
function inFlight(page: Page): () => number {
  let open = 0;
  page.on('request', () => open++);
  page.on('requestfinished', () => open--);
  page.on('requestfailed', () => open--);
  return () => open;
}

/** Lets answers come in before the clock moves on: a request's 30 s time-out is fake time too,
 * so a step is shorter than that. */
async function settle(page: Page, open: () => number): Promise<void> {
  for (let i = 0; i < 500 && open() > 0; i++) await new Promise((r) => setTimeout(r, 5));
  await page.evaluate(() => undefined);
}

const tab = (page: Page, name: string) => page.locator(`[data-test="tab-${name}"]`);

async function showMap(page: Page): Promise<void> {
  const vessels = page.waitForResponse((r) => r.url().includes('/api/vessels'));
  await tab(page, 'map').click();
  await vessels;
  await loadingGone(page);
}

/** The crew answers the reminder of unfinished work, when it is open. */
async function answerReminder(page: Page): Promise<void> {
  const reminder = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Mohon Selesaikan' });
  if (await reminder.count()) await close(page, reminder.first(), 'ok');
}

/** Answers an alert and waits until that one has gone; the page's clock runs on meanwhile, so
 * the next reminder may already be coming. */
async function close(page: Page, alert: Locator, button: string): Promise<void> {
  const id = await alert.getAttribute('id');
  await alert.getByRole('button', { name: button }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}

/** A work-order notice: its alert, "OK" (the tabs made anew on PELAYANAN), then the map again. */
async function notice(page: Page, harbour: Harbour): Promise<void> {
  await answerReminder(page);
  await harbour.notices.spk(TUG);
  const alert = page.locator('ion-alert', { hasText: 'Notifikasi Baru' }).first();
  await alert.waitFor();
  await close(page, alert, 'OK');
  await page.locator('ion-tab-button.tab-selected', { hasText: 'PELAYANAN' }).waitFor();
  await loadingGone(page);
  await answerReminder(page);
  await showMap(page);
}

/** Signs in, begins a service (Tug Fast, which starts the location messages), shows the map. */
async function beginShift(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await signIn(page);
  await tab(page, 'pelayanan').click();
  const open = page.locator('ion-tab:not(.tab-hidden) .order:has(.status.open)').first();
  await open.waitFor();
  await loadingGone(page);
  await open.click();
  await page.getByRole('button', { name: 'MULAI KERJAKAN' }).click();
  await hold(page, '[data-test="step-button-tug_fast"]');
  await page.locator('[data-test="step-button-tug_off"]').waitFor();
  await showMap(page);
}

export async function measureShift(
  browser: Browser,
  harbour: Harbour,
  appUrl: string,
  hours: number,
): Promise<{ rows: Row[]; notes: string[] }> {
  const context = await phoneContext(browser);
  try {
    // A tug at sea has a fix: without one no position goes out.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -7.1502, longitude: 112.7011 });
    await context.clock.install();
    // After the clock, so that it counts the clock's timers, which are the page's.
    await context.addInitScript({ content: await probeScript('timers') });
    const page = await context.newPage();
    const open = inFlight(page);
    let vesselLoads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/vessels')) vesselLoads++;
    });
    // Every location message the tug sends, as the harbour's broker passes it on.
    const watcher = await mqtt.connectAsync(harbour.urls.broker, { clientId: 'bench-shift' });
    await watcher.subscribeAsync(`/pandu/location/${TUG}`);
    let locations = 0;
    watcher.on('message', () => locations++);
    await beginShift(page, appUrl);

    let elapsed = 0;
    let notices = 0;
    const samples: Snapshot[] = [];
    const advance = async (until: number, onEach?: (at: number) => Promise<void>) => {
      while (elapsed < until) {
        await page.clock.runFor(STEP_MS);
        elapsed += STEP_MS;
        await settle(page, open);
        if (elapsed % NOTICE_EVERY === 0) {
          await notice(page, harbour);
          notices++;
        } else if (elapsed % REMINDER_ANSWERED_EVERY === 0) await answerReminder(page);
        await onEach?.(elapsed);
      }
    };
    // Warm up, ending with a notice so that the start has the screens the end has.
    await advance(EARLY);
    await answerReminder(page);
    const early = await snapshot(context, page, elapsed);
    // Its last step brings a notice, as the shift's last step does.
    await advance(WARM_UP);
    await answerReminder(page);
    const start = await snapshot(context, page, elapsed);
    samples.push(start);
    const firedBefore = await fired(page);
    const counted = { notices, vesselLoads, locations };
    const end = WARM_UP + hours * 60 * MINUTE;
    await advance(end, async (at) => {
      if ((at - WARM_UP) % (60 * MINUTE) === 0) {
        await answerReminder(page);
        samples.push(await snapshot(context, page, at));
      }
    });
    await answerReminder(page);
    const last = await snapshot(context, page, elapsed);
    if (samples.at(-1)?.at !== last.at) samples.push(last);
    const firedAfter = await fired(page);
    await watcher.endAsync();
    return report(early, start, last, samples, firedBefore, firedAfter, {
      hours,
      notices: notices - counted.notices,
      vesselLoads: vesselLoads - counted.vesselLoads,
      locations: locations - counted.locations,
    });
  } finally {
    await context.close();
  }
}

const fired = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { benchTimersFired(): Record<string, number> }).benchTimersFired(),
  );

function report(
  early: Snapshot,
  start: Snapshot,
  end: Snapshot,
  samples: Snapshot[],
  before: Record<string, number>,
  after: Record<string, number>,
  run: { hours: number; notices: number; vesselLoads: number; locations: number },
): { rows: Row[]; notes: string[] } {
  const timers = (s: Snapshot) => s.timeouts + s.intervals + s.frames;
  const growth = end.heap - start.heap;
  const firedDuring = (key: string) => (after[key] ?? 0) - (before[key] ?? 0);
  const periods = Object.keys(after)
    .map((key) => [key, firedDuring(key)] as const)
    .filter(([, times]) => times >= run.hours)
    .sort((a, b) => b[1] - a[1])
    .map(([key, times]) => `${key} ms: ${times}`);
  return {
    rows: [
      {
        measure: `${run.hours} h shift: JS heap`,
        figure: `${mb(start.heap)} → ${mb(end.heap)} (${growth >= 0 ? '+' : ''}${mb(growth)})`,
        aim: 'flat (< 1 MB growth)',
        met: growth < 1e6,
      },
      {
        measure: `${run.hours} h shift: live timers`,
        figure: `${timers(start)} → ${timers(end)} (intervals ${start.intervals} → ${end.intervals})`,
        aim: 'flat',
        met: timers(end) <= timers(start),
      },
      {
        measure: `${run.hours} h shift: event-bus subscriptions`,
        figure: `${start.subscriptions} → ${end.subscriptions}`,
        aim: 'flat',
        met: end.subscriptions <= start.subscriptions,
      },
    ],
    notes: [
      `Shift: the page's clock (Playwright's) driven forward ${run.hours} h in steps of ${STEP_MS / 1000} s (${((end.pageTime - start.pageTime) / 3_600_000).toFixed(2)} h by the page's clock, which also runs on while the crew taps), each step's requests answered before the next, with a service under way (location messages) and the MAP tab shown; a work-order notice every ${NOTICE_EVERY / MINUTE} min (its alert answered "OK", which makes the tabs anew, then the MAP tab again), the reminder of unfinished work answered every ${REMINDER_ANSWERED_EVERY / MINUTE} min. The start is taken after ${WARM_UP / MINUTE} min of warm-up ending with a notice (after ${EARLY / MINUTE} min the heap was ${mb(early.heap)}, ${early.nodes} DOM nodes: the first hour builds what it builds once), start and end with every alert closed, a second later, after two full collections. Timers are the page's pending timeouts, intervals and animation frames, counted by a script that wraps them; subscriptions are the bus's own count.`,
      `  during the shift: ${run.notices} notices, ${run.vesselLoads} vessel loads, ${run.locations} location messages stored by the harbour; timers fired by period: ${periods.join(', ')}`,
      `  hour by hour: ${samples
        .map(
          (s) =>
            `${((s.at - samples[0]!.at) / 3_600_000).toFixed(0)} h ${mb(s.heap)} ${timers(s)} timers (${s.intervals} intervals) ${s.subscriptions} subs ${s.nodes} nodes ${s.listeners} listeners`,
        )
        .join('; ')}`,
    ],
  };
}
