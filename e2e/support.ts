import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type JSHandle,
  type Page,
} from 'playwright-core';
import { OPERATOR_MQTT_USER } from '../harbour/broker';
import { startHarbour, type Harbour, type HarbourOptions } from '../harbour/harbour';

// What the page keeps (its stores and its offline cache), read and written from outside.
export { cacheSettled, keyValueStore, putKeyValue, quickStore } from './page-stores';

// The app finds its back ends on the host that served it, at fixed ports. A loopback address of
// its own keeps these journeys clear of a harbour started by hand on 127.0.0.1.
export const E2E_HOST = process.env['E2E_HOST'] ?? '127.0.0.42';
export const STEP_TIMEOUT_MS = 15_000;
export const TEST_TIMEOUT_MS = 120_000;

/** A phone-sized browser context in the port's time zone and language. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  timezoneId: 'Asia/Jakarta',
  locale: 'id-ID',
} as const;
const SCREENSHOTS = join(import.meta.dirname, 'screenshots');
// The built app under test; another folder lets a second build run beside the default one.
export const APP_DIR = process.env['E2E_APP_DIR'] ?? 'www';

export interface Session {
  harbour: Harbour;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  appUrl: string;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const configured = process.env['CHROME_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

/**
 * A harbour with fresh data serving the built app, and a phone-sized browser on it. `options`
 * change the harbour's (a database file that a restarted harbour opens again, say).
 */
export async function openSession(options: HarbourOptions = {}): Promise<Session> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`Build the app first (npm run build): no ${APP_DIR}/index.html`);
  }
  const harbour = await startHarbour({
    host: E2E_HOST,
    consolePort: 0,
    appPort: 0,
    appDir: APP_DIR,
    dbPath: ':memory:',
    ...options,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext(PHONE);
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const appUrl = harbour.urls.app as string;
  return {
    harbour,
    browser,
    context,
    page,
    appUrl,
    async close() {
      await browser.close().catch(() => undefined);
      await harbour.close();
      if (errors.length) throw new Error(`Uncaught errors in the page:\n${errors.join('\n')}`);
    },
  };
}

/** Saves what the screen shows now, for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Let page transitions and overlays finish moving first.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3000,
    })
    .catch(() => undefined);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Waits until an alert has finished appearing. */
export async function alertShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return !!wrapper && getComputedStyle(wrapper).opacity === '1';
  });
}

/** Waits until no alert is on screen (alerts leave only after their closing animation). */
export async function alertsGone(page: Page): Promise<void> {
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Opens the side menu with the menu button of the screen on show, and waits until it is open. */
export async function openMenu(page: Page): Promise<void> {
  // A tap on an item while the menu still slides in does not close it, and a screenshot then
  // catches it half way: the menu says when it has finished opening.
  const opened = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionDidOpen', () => resolve(), { once: true }),
      ),
  );
  // A screen pushed on top leaves the one under it in place for a while: the last is on top.
  await page.locator('ion-menu-button').filter({ visible: true }).last().click();
  // Timed on this side: the page's clock may be held by the test.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The side menu did not open')), STEP_TIMEOUT_MS);
  });
  await Promise.race([opened, late]).finally(() => clearTimeout(timer));
}

/** Waits until the side menu has finished closing. */
export async function menuClosed(page: Page): Promise<void> {
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** The app's root navigation stack; each tab has a stack of its own inside the tabs screen. */
export const ROOT_STACK = '#main-content';
/** The stack of the tab on show. */
export const TAB_STACK = 'ion-tab:not(.tab-hidden) > ion-nav';

/**
 * Waits until a navigation stack has made every change asked of it and holds `screen` alone,
 * none of `before` (screens it held earlier). During a root change the old screens stay in the
 * page beside the new one: the same tab bar, list or button twice, so a tap finds two, or the
 * old one. The stack's queue is not public; reading it beats guessing how long changes take.
 */
export async function aloneIn(
  page: Page,
  screen: string,
  stack = ROOT_STACK,
  before?: JSHandle<Element[]>,
): Promise<void> {
  await until(
    () =>
      page.evaluate(
        ([stack, screen, before]) => {
          const nav = document.querySelector(stack) as
            (Element & { isTransitioning?: boolean; transInstr?: unknown[] }) | null;
          if (!nav || nav.isTransitioning !== false || !Array.isArray(nav.transInstr)) {
            return false;
          }
          const screens = [...nav.children].filter((el) => el.classList.contains('ion-page'));
          return (
            nav.transInstr.length === 0 &&
            screens.length === 1 &&
            screens[0]!.localName === screen &&
            !before?.includes(screens[0]!)
          );
        },
        [stack, screen, before] as const,
      ),
    `${screen} alone in ${stack}`,
  );
}

/**
 * Does `act`, which gives a navigation stack a new root (a sign-in, a notice's "OK", a menu
 * entry, the end of a service), and waits until the stack holds the new `screen` alone: the
 * same screen made anew counts only once the one before is gone.
 */
export async function newRoot(
  page: Page,
  screen: string,
  act: () => Promise<unknown>,
  stack = ROOT_STACK,
): Promise<void> {
  const before = await page.evaluateHandle(
    (stack) => [...(document.querySelector(stack)?.children ?? [])],
    stack,
  );
  try {
    await act();
    await aloneIn(page, screen, stack, before);
  } finally {
    await before.dispose();
  }
}

/** Signs a demo tug in from the login screen and waits for the main tabs, alone on the screen. */
export async function signIn(page: Page, vessel = 'TB01', branch = '12'): Promise<void> {
  await page.locator('ion-input[name="kodekapal"] input').fill(vessel);
  await page.locator('ion-input[name="kodecabang"] input').fill(branch);
  await newRoot(page, 'page-tabs', () => page.getByRole('button', { name: 'Login' }).click());
  await page.locator('ion-tab-button.tab-selected').waitFor();
}

/**
 * Waits, after "Logout", for the login screen that stays. The account screen and the shell each
 * make the login screen the root, one after the other, so for a moment there are two: the one
 * that stays is there once the root stack has no change left to make.
 */
export async function signedOut(page: Page): Promise<void> {
  await aloneIn(page, 'page-login');
}

/**
 * Waits until no loading overlay blocks the screen. Two can be on their way at once (two lists
 * loading after two notices' "OK"), so it waits for none rather than for one to go.
 */
export async function loadingGone(page: Page, ms = STEP_TIMEOUT_MS): Promise<void> {
  const overlays = page.locator('ion-loading');
  await until(async () => (await overlays.count()) === 0, 'no loading overlay', ms);
}

/** Holds a press-and-hold button long enough to act. */
export async function hold(page: Page, selector: string): Promise<void> {
  const button = page.locator(selector);
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await heldUntilItActs(page, selector);
  } finally {
    await page.mouse.up();
  }
}

/**
 * Keeps a press down as the crew does: until the button's bar has filled and it has acted
 * (it no longer shows `holding`), however long a busy phone takes to see the press, not for a
 * fixed time that a slow page may not count in full.
 */
async function heldUntilItActs(page: Page, selector: string): Promise<void> {
  const button = await page.locator(selector).elementHandle();
  const holding = () =>
    button!.evaluate((el) => el.isConnected && el.classList.contains('holding')).catch(() => false);
  try {
    const seen = Date.now();
    while (!(await holding()) && Date.now() - seen < 5000) await page.waitForTimeout(25);
    await page.waitForTimeout(600);
    const held = Date.now();
    while ((await holding()) && Date.now() - held < 10_000) await page.waitForTimeout(25);
  } finally {
    await button?.dispose();
  }
}

/**
 * The broker login of the operator's watcher, which may watch every tug's topics; any other
 * client acts for the one tug of the first tug topic it uses.
 */
export function operatorLogin(harbour: Harbour): { username: string; password: string } {
  return { username: OPERATOR_MQTT_USER, password: harbour.consoleToken };
}

/** Resolves with the next message a client receives. */
export function nextMessage(client: MqttClient): Promise<{ topic: string; payload: string }> {
  return new Promise((resolve) =>
    client.once('message', (topic, payload) => resolve({ topic, payload: payload.toString() })),
  );
}

/** Resolves once `check` holds, looking again every few milliseconds; fails after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = STEP_TIMEOUT_MS,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Moves the page's installed clock on one second at a time until `check` holds, so that a
 * timer fires as soon as it is due and nothing after it runs ahead; fails after `maxMs`.
 */
export async function advanceUntil(
  page: Page,
  check: () => boolean | Promise<boolean>,
  what: string,
  maxMs = 60_000,
): Promise<void> {
  for (let passed = 0; !(await check()); passed += 1000) {
    if (passed >= maxMs) throw new Error(`${what}: nothing after ${maxMs} ms of page time`);
    await page.clock.runFor(1000);
    await animationsEnded(page);
  }
}

/**
 * Waits for the page's animations that end to have ended. They run on the browser's own
 * timeline, not on the page's clock: an overlay that closes leaves only once its animation has
 * played, however far the clock was moved. Endless ones (a spinner) are not waited for.
 */
async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
        )
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Collects the page's crashes from now on: errors nothing caught, and those that reached
 * Angular's error handler, which logs them as "ERROR …" instead of letting them escape.
 * The returned function hands over what was collected since it was last called.
 */
export function watchCrashes(page: Page): () => string[] {
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error' && /^ERROR\b/.test(message.text())) seen.push(message.text());
  });
  return () => seen.splice(0);
}

/**
 * Holds a press-and-hold button with a thumb: a real touch, held long enough to act. The
 * touch goes through the browser's own touch handling, as on a phone's screen.
 */
export async function holdByThumb(page: Page, selector: string): Promise<void> {
  const button = page.locator(selector);
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    try {
      await heldUntilItActs(page, selector);
    } finally {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Saves what the screen shows on a narrow phone (360 px wide) too, then goes back to 390. */
export async function snapNarrow(page: Page, name: string): Promise<void> {
  const wide = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 780 });
  try {
    await snap(page, `${name}-360`);
  } finally {
    if (wide) await page.setViewportSize(wide);
  }
}

/** The crew answers the unfinished-work reminder whenever it comes up. */
export async function answerReminders(page: Page): Promise<void> {
  await page.addLocatorHandler(page.locator('ion-alert.reminder-alert'), async (alert) => {
    await alert.getByRole('button', { name: 'ok' }).click();
    await alert.waitFor({ state: 'detached' });
  });
}
