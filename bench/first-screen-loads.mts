// What each first screen loads, from the browser's network log: the files it asked for before
// it was shown, as they came over the link, and what the start goes on to fetch after it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  SIGN_IN_SCREEN,
  TABS,
  coldStart,
  firstScreenShare,
  signedInState,
  type ColdStart,
} from './first-screen.mjs';
import { median } from './stats.mjs';
import type { Row } from './table.mjs';

const RUNS = 3;
/**
 * Held against everything the first screen asked for, headers included, not against the scripts
 * alone.
 */
const AIM_BYTES = 200_000;

/** The scripts index.html loads and the modules it preloads. */
export function initialScripts(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  // match gives null when the page has no such tag, hence the empty list.
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    // Reads a double-quoted value out of the tag's text: src="main.js" gives main.js, and a tag
    // without the attribute gives undefined.
    const attribute = (name: string) => tag.match(new RegExp(`\\b${name}="([^"]*)"`))?.[1];
    // A link counts just when its rel is modulepreload, so stylesheets and icons fall out here. An
    // inline script has no src and falls out at the next test.
    const file = tag.startsWith('<script')
      ? attribute('src')
      : attribute('rel') === 'modulepreload'
        ? attribute('href')
        : undefined;
    // A scheme such as https: means the file is not read from the build folder. Dropping the
    // leading slash makes /main.js and main.js one entry of the set, so that file is not counted
    // twice.
    if (file && !/^[a-z]+:/i.test(file)) files.add(file.replace(/^\//, ''));
  }
  return [...files];
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * Makes its own unthrottled cold starts and reduces each run's loads with firstScreenShare. The
 * rows rest on that log alone; appDir and buildSaid feed the second note.
 */
export async function measureFirstScreenLoads(
  browser: Browser,
  appUrl: string,
  appDir: string,
  buildSaid?: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const signIn: ColdStart[] = [];
  for (let i = 0; i < RUNS; i++) signIn.push(await coldStart(browser, appUrl, SIGN_IN_SCREEN));
  const state = await signedInState(browser, appUrl);
  const tabs: ColdStart[] = [];
  for (let i = 0; i < RUNS; i++) {
    tabs.push(await coldStart(browser, appUrl, TABS, { storageState: state }));
  }
  const shares = (runs: ColdStart[]) => runs.map((run) => firstScreenShare(run.loads));
  // Takes the median of each key by itself, so the figures in one row may come from different
  // runs. Encoded totals of 190, 195 and 210 kB give 195 kB, which meets the aim although one run
  // was over it.
  const mid = (runs: ColdStart[], key: keyof ReturnType<typeof firstScreenShare>) =>
    median(shares(runs).map((share) => share[key]));
  const row = (measure: string, runs: ColdStart[]): Row => ({
    measure,
    figure: `${mid(runs, 'scripts')} scripts, ${kb(mid(runs, 'scriptsDecoded'))} decoded, ${kb(mid(runs, 'scriptsEncoded'))} over the wire; all ${mid(runs, 'files')} files ${kb(mid(runs, 'encoded'))}`,
    aim: `≤ ${kb(AIM_BYTES)} over the wire`,
    met: mid(runs, 'encoded') <= AIM_BYTES,
  });
  // The heaviest files the first screen waits for, by what came over the wire.
  const heaviest = (runs: ColdStart[]) =>
    (runs[0]?.loads ?? [])
      .filter((load) => load.beforeFirstScreen)
      .sort((a, b) => b.encoded - a.encoded)
      .slice(0, 4)
      .map((load) => `${new URL(load.url).pathname} ${kb(load.encoded)}`)
      .join(', ');
  // The count covers scripts, while the bytes cover every file asked for after the first screen.
  const later = (runs: ColdStart[]) =>
    `${mid(runs, 'laterScripts')} scripts and other files, ${kb(mid(runs, 'laterEncoded'))}`;
  const files = initialScripts(appDir);
  // Compresses each file by itself and adds up the sizes, as the files travel separately. A file
  // that index.html names but the folder lacks makes readFileSync throw and ends the measurement.
  const named = files.reduce(
    (sum, file) => sum + brotliCompressSync(readFileSync(join(appDir, file))).length,
    0,
  );
  return {
    rows: [
      row('first screen loads: sign-in screen', signIn),
      row('first screen loads: tabs, signed in', tabs),
    ],
    notes: [
      `First screen loads: from Chromium's network log (DevTools protocol: each response's type and decoded bytes, and its encodedDataLength, headers included, as it came over the link), the requests a cold start sent before the compositor showed its first screen, median of ${RUNS} fresh contexts each, served by the harbour (brotli, as Chromium asks). Heaviest, sign-in screen: ${heaviest(signIn)}; tabs: ${heaviest(tabs)}. After the first screen the start goes on to fetch (until the link has been quiet 1.5 s): sign-in screen ${later(signIn)}; tabs ${later(tabs)}.`,
      `  Of these, index.html names ${files.length} scripts (loaded or preloaded), ${kb(named)} brotli each compressed alone` +
        (buildSaid ? `; the build tool's own table (styles counted too) says ${buildSaid}.` : '.'),
    ],
  };
}
