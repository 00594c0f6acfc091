// One cold start to a first screen in a fresh browser context (nothing cached), with what it
// loaded from the network log and the frame that showed it, as the compositor swapped it.
import type { Browser, BrowserContext } from 'playwright-core';
import { signIn } from '../e2e/support';
import { frameClock } from './frame-clock.mjs';
import { phoneContext } from './phone.mjs';
import { probeScript } from './probe-script.mjs';

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** What each first screen is known by. */
export const SIGN_IN_SCREEN = 'ion-input[name="kodekapal"]';
export const TABS = 'ion-tab-button.tab-selected';

/** What a signed-in phone keeps: the stores after one sign-in. */
export async function signedInState(browser: Browser, appUrl: string): Promise<StorageState> {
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

/** A phone slower than the machine: CPU slowdown and a throttled link. */
export interface SlowPhone {
  cpuSlowdown: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
  roundTripMs: number;
}

export interface Load {
  url: string;
  /** Chromium's resource type: Script, Document, Stylesheet, Fetch, Image... */
  type: string;
  /** The body as the page got it, after decompression. */
  decoded: number;
  /** What came over the link for it, headers included. */
  encoded: number;
  /** What the body came as: br, gzip or none. */
  encoding: string;
  /** Asked for before the first screen was shown. */
  beforeFirstScreen: boolean;
}

export interface ColdStart {
  /** From the start of the navigation until the main thread had made the first screen's frame. */
  madeMs: number;
  /** Until the compositor swapped that frame in: what the crew sees. */
  shownMs: number;
  loads: Load[];
}

export interface ColdStartOptions {
  storageState?: StorageState;
  slow?: SlowPhone;
  /** The browser asks for the files as they are, as from a server that does not compress. */
  uncompressed?: boolean;
  /** How long the network must stay quiet after the first screen before the log is closed. */
  quietMs?: number;
}

export async function coldStart(
  browser: Browser,
  url: string,
  selector: string,
  options: ColdStartOptions = {},
): Promise<ColdStart> {
  const probe = await probeScript('first-screen');
  const context = await phoneContext(browser, { storageState: options.storageState });
  try {
    await context.addInitScript({
      content: `var benchScreen = ${JSON.stringify(selector)};\n${probe}`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const { slow } = options;
    if (slow) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: slow.roundTripMs,
        downloadThroughput: slow.downloadBytesPerSecond,
        uploadThroughput: slow.uploadBytesPerSecond,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow.cpuSlowdown });
    }
    if (options.uncompressed) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    const requests = new Map<
      string,
      { url: string; type: string; sentEpoch: number; decoded: number; encoding: string }
    >();
    const finished = new Map<string, number>();
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (event) => {
      lastActivity = Date.now();
      requests.set(event.requestId, {
        url: event.request.url,
        type: event.type ?? 'Other',
        sentEpoch: event.wallTime * 1000,
        decoded: 0,
        encoding: 'none',
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = requests.get(event.requestId);
      if (!request) return;
      request.type = event.type;
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      request.encoding = String(headers['content-encoding'] ?? 'none');
    });
    cdp.on('Network.dataReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.decoded += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      lastActivity = Date.now();
      finished.set(event.requestId, event.encodedDataLength);
    });
    const clock = await frameClock(page);
    try {
      await page.goto(url);
      await page.waitForFunction(() => 'benchFirstScreen' in window, null, { timeout: 60_000 });
      const { frame, made, origin } = await page.evaluate(() => {
        const times = window as unknown as {
          benchFirstScreen: number;
          benchFirstScreenFrame: number;
        };
        return {
          frame: times.benchFirstScreenFrame,
          made: times.benchFirstScreen,
          origin: performance.timeOrigin,
        };
      });
      // The swap after the frame began: under a slow CPU the compositor may show that frame
      // before the page's own task after it runs.
      const shownEpoch = await clock.shownAfter(origin + frame);
      // What the start goes on to fetch by itself, once the screen is up.
      const quietMs = options.quietMs ?? 1500;
      const deadline = Date.now() + 30_000;
      while (Date.now() - lastActivity < quietMs && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // A page that stays still may never have its frame handed out: its loads are then split at
      // the end of the frame that made the screen, not counted as all coming after it.
      const cutoff = Number.isFinite(shownEpoch) ? shownEpoch : origin + made;
      const loads: Load[] = [...requests.entries()]
        .filter(([id, request]) => finished.has(id) && !request.url.startsWith('data:'))
        .map(([id, request]) => ({
          url: request.url,
          type: request.type,
          decoded: request.decoded,
          encoded: finished.get(id) ?? 0,
          encoding: request.encoding,
          beforeFirstScreen: request.sentEpoch <= cutoff,
        }));
      return { madeMs: made, shownMs: shownEpoch - origin, loads };
    } finally {
      await clock.stop();
    }
  } finally {
    await context.close();
  }
}

/** The first screen's share of a start's loads, all files and the scripts apart. */
export function firstScreenShare(loads: readonly Load[]): {
  files: number;
  encoded: number;
  scripts: number;
  scriptsDecoded: number;
  scriptsEncoded: number;
  laterScripts: number;
  laterEncoded: number;
} {
  const first = loads.filter((load) => load.beforeFirstScreen);
  const later = loads.filter((load) => !load.beforeFirstScreen);
  const scripts = first.filter((load) => load.type === 'Script');
  const sum = (list: readonly Load[], key: 'encoded' | 'decoded') =>
    list.reduce((total, load) => total + load[key], 0);
  return {
    files: first.length,
    encoded: sum(first, 'encoded'),
    scripts: scripts.length,
    scriptsDecoded: sum(scripts, 'decoded'),
    scriptsEncoded: sum(scripts, 'encoded'),
    laterScripts: later.filter((load) => load.type === 'Script').length,
    laterEncoded: sum(later, 'encoded'),
  };
}
