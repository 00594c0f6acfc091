/*
 * Runs the harbour's command line as a child process and judges it from outside, by its output,
 * its exit code and the HTTP answers of its services. startMain collects the printed lines and
 * picks the service addresses out of them, and the tests send requests to those. One group shares
 * a running harbour in a process set to UTC, which shows that local times do not come from the
 * machine's zone; the other starts a fresh process per case and expects it to refuse.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE_API_BASE } from './planning';
import { send } from './test-http';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const JAKARTA_OFFSET_MS = 7 * 3600_000;

/** The Jakarta wall clock at an instant, from its fixed offset (Indonesia keeps no summer time). */
const jakarta = (at: number) => new Date(at + JAKARTA_OFFSET_MS).toISOString().slice(0, 19);

interface Started {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  /** The address each service printed, by its label. */
  urls: Record<string, string>;
}

/** Runs `npm run harbour` as a person would, in the process zone given. */
async function startMain(args: readonly string[], env: Record<string, string>): Promise<Started> {
  // Node is run directly with the tsx loader, so `child` is the harbour process itself and the
  // signal sent by `stop` reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'harbour/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  const urls: Record<string, string> = {};
  // A chunk may end in the middle of a line. The unfinished tail waits here and is put before the
  // next chunk.
  let rest = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => lines.push(chunk));
  child.stdout.setEncoding('utf8');
  // Its last line at start is its zone; a harbour that fails to start exits instead.
  await new Promise<void>((resolve, reject) => {
    // 20 seconds lies below the 30 seconds of beforeAll, so a hanging start fails here, with the
    // collected output in the message.
    const timer = setTimeout(() => reject(new Error(`no start:\n${lines.join('\n')}`)), 20_000);
    // This listener stays on after the start, but rejecting a promise that is already resolved has
    // no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the harbour exited with ${code}:\n${lines.join('\n')}`));
    });
    child.stdout.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const [label, url] = line.split(/\s+/);
        if (label && url?.includes('://')) urls[label] = url;
        if (line.startsWith('time zone')) {
          clearTimeout(timer);
          resolve();
        }
      }
    });
  });
  return { child, lines, urls };
}

function stop({ child }: Started): Promise<void> {
  return new Promise((resolve) => {
    // For a process that has already exited the event is past, and waiting for it would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const PORTS = ['--planning-port', '0', '--console-port', '0', '--broker-port', '0'];
const MORE_PORTS = ['--tracking-port', '0', '--db', ':memory:'];

describe('npm run harbour on a machine in UTC', () => {
  let harbour: Started;
  let before: number;

  beforeAll(async () => {
    before = Date.now();
    harbour = await startMain([...PORTS, ...MORE_PORTS], { TZ: 'UTC' });
  }, 30_000);
  // `harbour` is undefined when beforeAll failed; the guard keeps that first error from being
  // joined by a second.
  afterAll(() => harbour && stop(harbour));

  it('says its zone and writes the Jakarta wall clock', async () => {
    expect(harbour.lines).toContainEqual(expect.stringMatching(/^time zone Asia\/Jakarta\b/));
    const pilots = (
      await send(harbour.urls['planning']!, `${MOBILE_API_BASE}/lokasi_pandu/latest`)
    ).json() as { namaPetugas: string; tglAktivitas: string }[];
    const after = Date.now();
    // Seeded two minutes before the harbour's now.
    const budi = pilots.find((p) => p.namaPetugas === 'Budi Santoso')!.tglAktivitas;
    // The seed lies 120 seconds back. One second of slack on either side absorbs the cut to whole
    // seconds, and texts of this fixed form compare in time order.
    expect(budi >= jakarta(before - 121_000) && budi <= jakarta(after - 119_000), budi).toBe(true);
  });

  it('prints the console address with its token once, and the console takes it', async () => {
    const address = new URL(harbour.urls['console']!);
    const token = decodeURIComponent(/^#token=(.+)$/.exec(address.hash)![1]!);
    const printed = harbour.lines.join('\n');
    // Splitting gives one piece more than there are occurrences, so two pieces mean the token was
    // printed once.
    expect(printed.split(token)).toHaveLength(2);
    const console = `${address.protocol}//${address.host}`;
    // The minute may change during the request, so the times before and after it give two
    // acceptable answers.
    const start = Date.now();
    const created = await send(console, '/api/orders', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ tug: 'TB01_12', notify: false }),
    });
    const end = Date.now();
    expect(created.status).toBe(201);
    const { tglPelayananTunda } = (created.json() as { order: { tglPelayananTunda: string } })
      .order;
    // Now, to the minute, on the Jakarta clock.
    expect([jakarta(start), jakarta(end)].map((t) => `${t.slice(0, 16)}:00`)).toContain(
      tglPelayananTunda,
    );
    const refused = await send(console, '/api/orders');
    expect(refused.status).toBe(401);
  });
});

describe('npm run harbour on an address other machines reach', () => {
  it.each([
    {
      args: ['--host', '0.0.0.0'],
      env: {},
      missing: /a console token \(--console-token\) and broker credentials/,
    },
    {
      args: ['--host', '0.0.0.0'],
      env: { HARBOUR_CONSOLE_TOKEN: 'a token of the port 2026'.replaceAll(' ', '-') },
      missing: /needs broker credentials \(--broker-user and --broker-pass\) set/,
    },
  ])(
    'refuses to start and says why: $env',
    async ({ args, env, missing }) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'harbour/main.ts', ...args, ...PORTS, ...MORE_PORTS],
        { cwd: ROOT, env: { ...process.env, ...env } },
      );
      let err = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(err).toMatch(missing);
      // The refusal must come before any service address is printed.
      expect(out).toBe('');
    },
    30_000,
  );
});
