// Cold start to the first screen, each in a fresh browser context (no cache, no stored data).
import type { Browser } from 'playwright-core';
import { signIn } from '../e2e/support';
import { measureThrottledColdStart } from './cold-start-throttled.mjs';
import { phoneContext } from './phone.mjs';
import { probeScript } from './probe-script.mjs';
import { median, ms } from './stats.mjs';
import type { Row } from './table.mjs';

const RUNS = 9;
const AIM_MS = 1000;
const SIGN_IN_SCREEN = 'ion-input[name="kodekapal"]';
const TABS = 'ion-tab-button.tab-selected';

type StorageState = Awaited<ReturnType<import('playwright-core').BrowserContext['storageState']>>;

async function firstScreen(
  browser: Browser,
  appUrl: string,
  selector: string,
  storageState?: StorageState,
): Promise<number> {
  const probe = await probeScript('first-screen');
  const context = await phoneContext(browser, { storageState });
  try {
    await context.addInitScript({
      content: `var benchScreen = ${JSON.stringify(selector)};\n${probe}`,
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.waitForFunction(() => 'benchFirstScreen' in window, null, { timeout: 30_000 });
    return await page.evaluate(
      () => (window as unknown as { benchFirstScreen: number }).benchFirstScreen,
    );
  } finally {
    await context.close();
  }
}

/** What a signed-in phone keeps: the stores after one sign-in. */
async function signedInState(browser: Browser, appUrl: string): Promise<StorageState> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await signIn(page);
    // The sign-in flag is written before the tabs open; give the store its moment.
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

export async function measureColdStart(
  browser: Browser,
  appUrl: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const signInTimes: number[] = [];
  for (let i = 0; i < RUNS; i++)
    signInTimes.push(await firstScreen(browser, appUrl, SIGN_IN_SCREEN));
  const state = await signedInState(browser, appUrl);
  const tabTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) tabTimes.push(await firstScreen(browser, appUrl, TABS, state));
  const spread = (times: number[]) => `${ms(Math.min(...times))} to ${ms(Math.max(...times))}`;
  const slow = await measureThrottledColdStart(
    browser,
    appUrl,
    { signIn: SIGN_IN_SCREEN, tabs: TABS },
    state,
  );
  return {
    rows: [
      {
        measure: 'cold start to the sign-in screen',
        figure: ms(median(signInTimes)),
        aim: '< 1 s',
        met: median(signInTimes) < AIM_MS,
      },
      {
        measure: 'cold start to the tabs, signed in',
        figure: ms(median(tabTimes)),
        aim: '< 1 s',
        met: median(tabTimes) < AIM_MS,
      },
      ...slow.rows,
    ],
    notes: [
      `Cold start: median of ${RUNS} fresh browser contexts each (nothing cached or stored; signed in: only the stores of one sign-in), from the start of the navigation until the first screen is visible: its element (${SIGN_IN_SCREEN}; ${TABS}) present, upgraded by Ionic ("hydrated") and of some size, no loading overlay, and the frame that shows it made. Sign-in screen ${spread(signInTimes)}; tabs ${spread(tabTimes)}.`,
      ...slow.notes,
    ],
  };
}
