import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_TUGS } from './db';
import { startHarbour, type Harbour } from './harbour';
import { send } from './test-http';

const HOSTILE_NAME = '<img src=x onerror="window.pwned=1">TB. Jahil';

let harbour: Harbour;
let base: string;

beforeAll(async () => {
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    dbPath: ':memory:',
  });
  base = harbour.services.console.url;
});

afterAll(() => harbour.close());

describe('operator console API', () => {
  it('lists every seeded tug with the user name it signs in as', async () => {
    const answer = await send(base, '/api/tugs');
    expect(answer.status).toBe(200);
    const tugs = answer.json() as Record<string, unknown>[];
    expect(tugs).toEqual(
      expect.arrayContaining(
        SEED_TUGS.map((t) =>
          expect.objectContaining({
            kodeKapal: t.vesselCode,
            kodeCabang: t.branchCode,
            nama: t.name,
            noRegistrasi: t.registrationNo,
            totalDaya: t.totalPower,
            username: `${t.vesselCode}_${t.branchCode}`,
          }),
        ),
      ),
    );
    expect(new Set(SEED_TUGS.map((t) => t.branchCode)).size).toBeGreaterThanOrEqual(2);
  });

  it.each<{ why: string; path: string; headers: Record<string, string>; status: number }>([
    {
      why: 'an unknown API route',
      path: '/api/nothing',
      headers: {},
      status: 404,
    },
    {
      why: 'a page from another origin',
      path: '/api/tugs',
      headers: { Origin: 'http://example.com' },
      status: 403,
    },
    {
      why: 'a garbled Origin',
      path: '/api/tugs',
      headers: { Origin: 'not a url' },
      status: 403,
    },
  ])('answers $why with a JSON $status', async ({ path, headers, status }) => {
    const answer = await send(base, path, { headers });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('accepts a request whose Origin is the console itself', async () => {
    const answer = await send(base, '/api/tugs', { headers: { Origin: base } });
    expect(answer.status).toBe(200);
  });
});

describe('operator console page', () => {
  it('is served with a policy that allows only its own script', async () => {
    const page = await send(base, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const script = await send(base, '/console.js');
    expect(script.headers['content-type']).toContain('text/javascript');
  });

  it('shows tug data as text, never as markup', async () => {
    harbour.db
      .prepare(
        `INSERT INTO tugs (vessel_code, branch_code, name, registration_no, total_power)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run('TB<b>', '12', HOSTILE_NAME, '<i>GT</i>', '"&amp;"');

    const dom = new JSDOM((await send(base, '/')).text, {
      url: `${base}/`,
      runScripts: 'outside-only',
    });
    const { window } = dom;
    // jsdom has no fetch: hand the page Node's, aimed at the real console.
    Object.assign(window, {
      fetch: (path: string, init?: RequestInit) => fetch(new URL(path, base), init),
    });
    const tbody = window.document.getElementById('tugs-rows')!;
    const rendered = new Promise<void>((resolve) =>
      new window.MutationObserver(() => resolve()).observe(tbody, {
        childList: true,
      }),
    );
    window.eval((await send(base, '/console.js')).text);
    await rendered;

    const cells = [...tbody.querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    expect(cells).toContainEqual(['TB<b>', '12', HOSTILE_NAME, '<i>GT</i>', '"&amp;"', 'TB<b>_12']);
    expect(cells).toHaveLength(SEED_TUGS.length + 1);
    expect(tbody.querySelector('img, b, i')).toBeNull();
    window.close();
  });
});
