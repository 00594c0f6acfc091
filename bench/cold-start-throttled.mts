// Cold start on a slow phone: the CPU four times slower and a mobile link (1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round trip), from the harbour's compressed files, each run in a fresh
// browser context (nothing cached), signed out and signed in.
import type { Browser, BrowserContext } from 'playwright-core';
import { phoneContext } from './phone.mjs';
import { probeScript } from './probe-script.mjs';
import { median, ms } from './stats.mjs';
import type { Row } from './table.mjs';

const RUNS = 5;
const RAW_RUNS = 3;
const AIM_MS = 3000;
export const SLOW_PHONE = {
  cpuSlowdown: 4,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
  roundTripMs: 150,
} as const;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Run {
  firstScreenMs: number;
  /** Bytes that came over the link, headers included. */
  transferred: number;
  /** What the scripts came as: br, gzip or none. */
  encodings: Set<string>;
}

async function slowFirstScreen(
  browser: Browser,
  appUrl: string,
  selector: string,
  storageState?: StorageState,
  uncompressed = false,
): Promise<Run> {
  const probe = await probeScript('first-screen');
  const context = await phoneContext(browser, { storageState });
  try {
    await context.addInitScript({
      content: `var benchScreen = ${JSON.stringify(selector)};\n${probe}`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.roundTripMs,
      downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
      uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    // The yardstick: the same files as a server that does not compress sends them.
    if (uncompressed) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    let transferred = 0;
    cdp.on('Network.loadingFinished', (event) => (transferred += event.encodedDataLength));
    const encodings = new Set<string>();
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      encodings.add((await response.headerValue('content-encoding')) ?? 'none');
    });
    await page.goto(appUrl);
    await page.waitForFunction(() => 'benchFirstScreen' in window, null, { timeout: 60_000 });
    const firstScreenMs = await page.evaluate(
      () => (window as unknown as { benchFirstScreen: number }).benchFirstScreen,
    );
    return { firstScreenMs, transferred, encodings };
  } finally {
    await context.close();
  }
}

export async function measureThrottledColdStart(
  browser: Browser,
  appUrl: string,
  screens: { signIn: string; tabs: string },
  signedIn: StorageState,
): Promise<{ rows: Row[]; notes: string[] }> {
  const out: Run[] = [];
  const tabs: Run[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await slowFirstScreen(browser, appUrl, screens.signIn));
  for (let i = 0; i < RUNS; i++) {
    tabs.push(await slowFirstScreen(browser, appUrl, screens.tabs, signedIn));
  }
  const raw: Run[] = [];
  for (let i = 0; i < RAW_RUNS; i++) {
    raw.push(await slowFirstScreen(browser, appUrl, screens.signIn, undefined, true));
  }
  const times = (runs: Run[]) => runs.map((r) => r.firstScreenMs);
  const kb = (runs: Run[]) => `${(median(runs.map((r) => r.transferred)) / 1000).toFixed(0)} kB`;
  const spread = (runs: Run[]) =>
    `${ms(Math.min(...times(runs)))} to ${ms(Math.max(...times(runs)))}`;
  const encodingsOf = (runs: Run[]) =>
    [...new Set(runs.flatMap((r) => [...r.encodings]))].sort().join(', ');
  const row = (measure: string, runs: Run[]): Row => ({
    measure,
    figure: `${ms(median(times(runs)))} (${kb(runs)} over the link)`,
    aim: '< 3 s',
    met: median(times(runs)) < AIM_MS,
  });
  return {
    rows: [
      {
        ...row('cold start on a slow phone, sign-in screen', out),
        figure: `${row('', out).figure}; uncompressed ${ms(median(times(raw)))} (${kb(raw)})`,
      },
      row('cold start on a slow phone, tabs, signed in', tabs),
    ],
    notes: [
      `Cold start on a slow phone: median of ${RUNS} fresh browser contexts each, the CPU ${SLOW_PHONE.cpuSlowdown}× slower and the link at ${(SLOW_PHONE.downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ${(SLOW_PHONE.uploadBytesPerSecond * 8) / 1e3} kbit/s up and ${SLOW_PHONE.roundTripMs} ms round trip (Chromium's own emulation, applied before the navigation), the files as the harbour sends them (scripts came as: ${encodingsOf([...out, ...tabs])}); uncompressed: median of ${RAW_RUNS} with the browser asking for the files as they are (scripts came as: ${encodingsOf(raw)}), ${spread(raw)}. Same end point as the cold start above. Sign-in screen ${spread(out)}; tabs ${spread(tabs)}. "Over the link" is every response's encoded size with its headers, median.`,
    ],
  };
}
