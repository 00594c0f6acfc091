// npm run bench: measures the app in headless Chromium and prints one table. Prints figures;
// asserts nothing.
import { launchBrowser } from './browser.mjs';
import { measureVesselLayer } from './vessel-layer.mjs';
import { printTable, type Row } from './table.mjs';

// A loopback address of its own keeps the harbour it starts clear of npm start and the journeys.
const HOST = process.env['BENCH_HOST'] ?? '127.0.0.43';
const rows: Row[] = [];
const notes: string[] = [];
const browser = await launchBrowser();
try {
  const vessels = await measureVesselLayer(browser, HOST);
  rows.push(...vessels.rows);
  notes.push(...vessels.notes);
} finally {
  await browser.close();
}
console.log('');
printTable(rows);
console.log('');
for (const note of notes) console.log(note);
