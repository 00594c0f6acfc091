// npm run bench: builds the app into a folder of its own, starts the harbour stack, measures in
// headless Chromium and prints one table. Prints figures; asserts nothing.
//
//   --app <dir>        measure this build instead of making one
//   --only <a,b>       only these sections: start, size, vessels, notices, outbox, shift
//   --shift-hours <n>  length of the simulated shift (12)
import { parseArgs } from 'node:util';
import { startHarbour } from '../harbour/harbour';
import { start as serveApp, type RunningApp } from '../harbour/app';
import { buildApp, type BuiltApp } from './app-build.mjs';
import { launchBrowser } from './browser.mjs';
import { measureColdStart } from './cold-start.mjs';
import { measureFirstScreenLoads } from './first-screen-loads.mjs';
import { measureNoticeAlert } from './notice-alert.mjs';
import { measureOutboxDrain } from './outbox-drain.mjs';
import { measureShift } from './shift.mjs';
import { buildStarter } from './starter-app.mjs';
import { printNotes, printTable, type Row } from './table.mjs';
import { measureVesselLayer } from './vessel-layer.mjs';

const SECTIONS = ['start', 'size', 'vessels', 'notices', 'outbox', 'shift'] as const;
const { values } = parseArgs({
  options: {
    app: { type: 'string' },
    only: { type: 'string' },
    'shift-hours': { type: 'string', default: '12' },
  },
});
const wanted = new Set(values.only ? values.only.split(',') : SECTIONS);
const unknown = [...wanted].filter((name) => !(SECTIONS as readonly string[]).includes(name));
if (unknown.length) throw new Error(`unknown section: ${unknown.join(', ')}`);
const needsHarbour = ['start', 'size', 'notices', 'outbox', 'shift'].some((name) =>
  wanted.has(name),
);
const needsApp = needsHarbour;

// A loopback address of its own keeps the harbour it starts clear of npm start and the journeys.
const HOST = process.env['BENCH_HOST'] ?? '127.0.0.43';
const rows: Row[] = [];
const notes: string[] = [];
const add = (section: { rows: Row[]; notes: string[] }) => {
  rows.push(...section.rows);
  notes.push(...section.notes, '');
};

let app: BuiltApp | undefined;
if (needsApp) {
  if (values.app) app = { dir: values.app, remove: () => undefined };
  else {
    console.log('building the app…');
    app = await buildApp();
  }
}
const harbour =
  app && needsHarbour
    ? await startHarbour({
        host: HOST,
        consolePort: 0,
        appPort: 0,
        appDir: app.dir,
        dbPath: ':memory:',
      })
    : undefined;
// The bare tabs starter the slow-phone start is held against, served as the app is.
let starter: BuiltApp | undefined;
let starterServer: RunningApp | undefined;
if (wanted.has('start')) {
  console.log('building the bare tabs starter…');
  starter = await buildStarter();
  starterServer = await serveApp({ dir: starter.dir, host: HOST, port: 0 });
}
const browser = await launchBrowser();
try {
  const appUrl = harbour?.urls.app ?? '';
  if (app && harbour && wanted.has('size')) {
    console.log('first screen loads…');
    add(await measureFirstScreenLoads(browser, appUrl, app.dir, app.initialTotal));
  }
  if (starterServer && wanted.has('start')) {
    console.log('cold starts…');
    add(await measureColdStart(browser, appUrl, `${starterServer.url}/`));
  }
  if (wanted.has('vessels')) {
    console.log('vessel layer…');
    add(await measureVesselLayer(browser, HOST));
  }
  if (harbour && wanted.has('notices')) {
    console.log('notices…');
    add(await measureNoticeAlert(browser, harbour, appUrl));
  }
  if (harbour && wanted.has('outbox')) {
    console.log('the outbox…');
    add(await measureOutboxDrain(browser, harbour, appUrl));
  }
  if (harbour && wanted.has('shift')) {
    console.log('the shift…');
    add(await measureShift(browser, harbour, appUrl, Number(values['shift-hours'])));
  }
} finally {
  await browser.close();
  await harbour?.close();
  await starterServer?.close();
  app?.remove();
  starter?.remove();
}
console.log('');
printTable(rows);
console.log('');
printNotes(notes);
