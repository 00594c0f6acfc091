// Cold start on a slow phone: the CPU four times slower and a mobile link (1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round trip), from the harbour's compressed files, each run in a fresh
// browser context (nothing cached), signed out and signed in, beside a bare tabs app of the same
// framework built the same way.
import type { Browser } from 'playwright-core';
import {
  SIGN_IN_SCREEN,
  TABS,
  coldStart,
  firstScreenShare,
  type ColdStart,
  type SlowPhone,
  type StorageState,
} from './first-screen.mjs';
import { median, ms } from './stats.mjs';
import type { Row } from './table.mjs';

const RUNS = 5;
const RAW_RUNS = 3;
const AIM_MS = 3000;
const STARTER_AIM = 1.2;
export const SLOW_PHONE: SlowPhone = {
  cpuSlowdown: 4,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
  roundTripMs: 150,
};

export async function measureThrottledColdStart(
  browser: Browser,
  appUrl: string,
  starterUrl: string,
  signedIn: StorageState,
): Promise<{ rows: Row[]; notes: string[] }> {
  const out: ColdStart[] = [];
  const tabs: ColdStart[] = [];
  const starter: ColdStart[] = [];
  // Taken in turn, so that the machine's load weighs on all three alike.
  for (let i = 0; i < RUNS; i++) {
    out.push(await coldStart(browser, appUrl, SIGN_IN_SCREEN, { slow: SLOW_PHONE }));
    tabs.push(await coldStart(browser, appUrl, TABS, { slow: SLOW_PHONE, storageState: signedIn }));
    starter.push(await coldStart(browser, starterUrl, TABS, { slow: SLOW_PHONE }));
  }
  const raw: ColdStart[] = [];
  for (let i = 0; i < RAW_RUNS; i++) {
    raw.push(
      await coldStart(browser, appUrl, SIGN_IN_SCREEN, { slow: SLOW_PHONE, uncompressed: true }),
    );
  }
  // A run whose shown frame the screencast never handed out (it may skip a frame of a page that
  // then stays still) is left out, and counted.
  const times = (runs: ColdStart[]) =>
    runs.map((run) => run.shownMs).filter((time) => Number.isFinite(time));
  const unseen = (runs: ColdStart[]) => runs.length - times(runs).length;
  const missing = [out, tabs, starter, raw].reduce((sum, runs) => sum + unseen(runs), 0);
  const sent = (runs: ColdStart[]) =>
    `${(median(runs.map((run) => firstScreenShare(run.loads).encoded)) / 1000).toFixed(0)} kB`;
  const spread = (runs: ColdStart[]) =>
    `${ms(Math.min(...times(runs)))} to ${ms(Math.max(...times(runs)))}`;
  const encodingsOf = (runs: ColdStart[]) =>
    [
      ...new Set(
        runs.flatMap((run) =>
          run.loads.filter((load) => load.type === 'Script').map((load) => load.encoding),
        ),
      ),
    ]
      .sort()
      .join(', ');
  const row = (measure: string, runs: ColdStart[]): Row => ({
    measure,
    figure: `${ms(median(times(runs)))} (${sent(runs)} over the link)`,
    aim: '< 3 s',
    met: median(times(runs)) < AIM_MS,
  });
  const bare = median(times(starter));
  const ratio = (runs: ColdStart[]) => median(times(runs)) / bare;
  return {
    rows: [
      {
        ...row('slow phone, cold start to the sign-in screen', out),
        figure: `${row('', out).figure}; uncompressed ${ms(median(times(raw)))} (${sent(raw)})`,
      },
      row('slow phone, cold start to the tabs, signed in', tabs),
      {
        measure: 'slow phone, bare tabs starter: cold start',
        figure: `${ms(bare)} (${sent(starter)} over the link)`,
        aim: '',
      },
      {
        measure: 'slow phone, against the bare starter',
        figure: `sign-in ${ratio(out).toFixed(2)}×, tabs ${ratio(tabs).toFixed(2)}×`,
        aim: `≤ ${STARTER_AIM}×`,
        met: Math.max(ratio(out), ratio(tabs)) <= STARTER_AIM,
      },
    ],
    notes: [
      `Cold start on a slow phone: median of ${RUNS} fresh browser contexts each, the CPU ${SLOW_PHONE.cpuSlowdown}× slower and the link at ${(SLOW_PHONE.downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ${(SLOW_PHONE.uploadBytesPerSecond * 8) / 1e3} kbit/s up and ${SLOW_PHONE.roundTripMs} ms round trip (Chromium's own emulation, applied before the navigation), the files as the harbour sends them (scripts came as: ${encodingsOf([...out, ...tabs])}); uncompressed: median of ${RAW_RUNS} with the browser asking for the files as they are (scripts came as: ${encodingsOf(raw)}), ${spread(raw)}. Same end point as the cold start above. Sign-in screen ${spread(out)}; tabs ${spread(tabs)}. "Over the link" is the encoded size, headers included, of every response the first screen asked for before it was shown, median.`,
      `  Bare tabs starter: a minimal standalone app of the same framework (three tabs under the router, each tab's page fetched when shown, the framework's core styles), written by the bench into a temporary folder, built from the installed packages with the same builder and build options (polyfills, style language, production defaults) and served by the harbour's own file server, compressed the same way; taken in turn with the app's two starts, ${spread(starter)}. Its first screen is its first tab, selected.` +
        (missing ? ` ${missing} runs had no swap after their first screen and are left out.` : ''),
    ],
  };
}
