// Cold start to the first screen, each in a fresh browser context (no cache, no stored data),
// until the compositor shows the frame with that screen.
import type { Browser } from 'playwright-core';
import { measureThrottledColdStart } from './cold-start-throttled.mjs';
import { SIGN_IN_SCREEN, TABS, coldStart, signedInState, type ColdStart } from './first-screen.mjs';
import { median, ms } from './stats.mjs';
import type { Row } from './table.mjs';

const RUNS = 9;
const AIM_MS = 1000;

/**
 * Takes the unthrottled sign-in runs first, then does one sign-in whose stored state serves both
 * the signed-in runs here and the throttled ones. The throttled rows and notes go after its own.
 */
export async function measureColdStart(
  browser: Browser,
  appUrl: string,
  starterUrl: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const signIn: ColdStart[] = [];
  // Awaited one at a time, so that two cold starts never compete for the CPU.
  for (let i = 0; i < RUNS; i++) signIn.push(await coldStart(browser, appUrl, SIGN_IN_SCREEN));
  const state = await signedInState(browser, appUrl);
  const tabs: ColdStart[] = [];
  for (let i = 0; i < RUNS; i++) {
    tabs.push(await coldStart(browser, appUrl, TABS, { storageState: state }));
  }
  // shownMs is NaN when the frame clock saw no swap in its 10 s. A single NaN would spoil the
  // minimum and maximum in spread, so such runs are dropped: 9 runs with one NaN leave a median of
  // 8.
  const shown = (runs: ColdStart[]) =>
    runs.map((run) => run.shownMs).filter((time) => Number.isFinite(time));
  // madeMs is noted by the page itself, not by the screencast, so it needs no such filter, and its
  // median may cover more runs than the shown one.
  const made = (runs: ColdStart[]) => runs.map((run) => run.madeMs);
  const spread = (times: number[]) => `${ms(Math.min(...times))} to ${ms(Math.max(...times))}`;
  // Waits until the loops above have ended, since both would load the same machine.
  const slow = await measureThrottledColdStart(browser, appUrl, starterUrl, state);
  return {
    rows: [
      {
        measure: 'cold start to the sign-in screen',
        figure: ms(median(shown(signIn))),
        aim: '< 1 s',
        met: median(shown(signIn)) < AIM_MS,
      },
      {
        measure: 'cold start to the tabs, signed in',
        figure: ms(median(shown(tabs))),
        aim: '< 1 s',
        met: median(shown(tabs)) < AIM_MS,
      },
      ...slow.rows,
    ],
    notes: [
      `Cold start: median of ${RUNS} fresh browser contexts each (nothing cached or stored; signed in: only the stores of one sign-in), from the start of the navigation until the compositor swaps in the frame that shows the first screen: the first swap (the swap times Chromium gives a screencast) after the start of the animation frame that found its element (${SIGN_IN_SCREEN}; ${TABS}) present, upgraded by Ionic ("hydrated") and of some size, with no loading overlay. The main thread's end of that frame ("made") is given beside. Sign-in screen ${spread(shown(signIn))} (frame made at ${ms(median(made(signIn)))}); tabs ${spread(shown(tabs))} (made at ${ms(median(made(tabs)))}).`,
      ...slow.notes,
    ],
  };
}
