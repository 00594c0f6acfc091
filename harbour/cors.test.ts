/*
 * Starts real harbours on free ports and checks over HTTP how the planning service answers
 * requests that name an Origin. Each suite hands a table of origins to a shared helper, which
 * registers a preflight test and a GET test for every row. The first harbour runs with the default
 * policy, the second with loopback origins switched off and an app served from a temporary folder.
 * Each harbour starts in `beforeAll`, after its table is built, so the helper takes it as a
 * function and calls that only inside a test.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarbour, type Harbour } from './harbour';
import { SIGN_IN_BASE } from './planning';
import { send } from './test-http';

/**
 * This sign-in answers 200 to a plain GET, so a 403 in these tests comes from the origin and not
 * from the route.
 */
const SIGN_IN = `${SIGN_IN_BASE}/alatApung/12/TB01`;

/**
 * Sends by hand what a browser asks before a cross-origin request: the method and headers it means
 * to use, in an OPTIONS request.
 */
function preflight(base: string, origin: string, method: string) {
  return send(base, SIGN_IN, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': 'content-type',
    },
  });
}

/** Each harbour's policy, checked from the preflight and from the actual request. */
function checkOrigins(
  harbour: () => Harbour,
  cases: readonly {
    label?: string;
    /**
     * A function where the origin holds a port that is known only once the harbour listens.
     */
    origin: string | (() => string);
    allowed: boolean;
  }[],
): void {
  // A row whose origin is a function should bring its own label, or the test name would show the
  // function's source text.
  const resolved = cases.map((c) => ({
    ...c,
    label: c.label ?? String(c.origin),
  }));

  it.each(resolved)('preflight from $label: allowed $allowed', async ({ origin, allowed }) => {
    const from = typeof origin === 'string' ? origin : origin();
    for (const method of ['GET', 'POST', 'PUT']) {
      const answer = await preflight(harbour().services.planning.url, from, method);
      // The answer depends on the Origin, so a cache must keep answers apart by it; refusals need
      // the header as much as grants.
      expect(answer.headers['vary']).toMatch(/Origin/);
      if (allowed) {
        expect(answer.status).toBe(204);
        expect(answer.headers['access-control-allow-origin']).toBe(from);
        expect(answer.headers['access-control-allow-methods']).toContain(method);
        expect(answer.headers['access-control-allow-headers']?.toLowerCase()).toContain(
          'content-type',
        );
      } else {
        expect(answer.status).toBe(403);
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
  });

  it.each(resolved)('GET from $label: allowed $allowed', async ({ origin, allowed }) => {
    const from = typeof origin === 'string' ? origin : origin();
    // A browser sends a simple GET without a preflight, so the refusal has to hold on the request
    // itself as well.
    const answer = await send(harbour().services.planning.url, SIGN_IN, {
      headers: { Origin: from },
    });
    expect(answer.headers['vary']).toMatch(/Origin/);
    if (allowed) {
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(from);
      // A cross-origin script can read `x-token` only if the answer exposes it by name.
      expect(answer.headers['access-control-expose-headers']?.toLowerCase()).toContain('x-token');
    } else {
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.json()).toEqual({ error: expect.any(String) });
    }
  });
}

describe('CORS with the default origins and loopback allowed', () => {
  let harbour: Harbour;
  beforeAll(async () => {
    harbour = await startHarbour({
      planningPort: 0,
      consolePort: 0,
      brokerPort: 0,
      trackingPort: 0,
      dbPath: ':memory:',
    });
  });
  afterAll(() => harbour.close());

  checkOrigins(
    () => harbour,
    [
      { origin: 'http://127.0.0.1:8100', allowed: true },
      { origin: 'http://localhost:4200', allowed: true },
      { origin: 'http://127.0.0.5:9000', allowed: true },
      { origin: 'https://[::1]:8443', allowed: true },
      { origin: 'capacitor://localhost', allowed: true },
      { origin: 'http://example.com', allowed: false },
      { origin: 'http://localhost.example.com', allowed: false },
      { origin: 'http://127.0.0.1.example.com:8100', allowed: false },
      { origin: 'null', allowed: false },
      { origin: 'http://localhost:4200/path', allowed: false },
      { origin: 'http://user@localhost:4200', allowed: false },
      { origin: 'file://', allowed: false },
    ],
  );

  it('sends no CORS grant to a request without an Origin', async () => {
    const answer = await send(harbour.services.planning.url, SIGN_IN);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // Even without a grant the answer varies by Origin, or a cache could hand it to a cross-origin
    // page.
    expect(answer.headers['vary']).toMatch(/Origin/);
  });

  it('lets the app read the error body of a failed sign-in', async () => {
    const answer = await send(harbour.services.planning.url, `${SIGN_IN_BASE}/alatApung/12/NONE`, {
      headers: { Origin: 'http://localhost:8100' },
    });
    expect(answer.status).toBe(404);
    // Without the grant on the 404 too, the browser would hide its status and body from the app.
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8100');
  });
});

describe('CORS with exact origins only, the app served on a free port', () => {
  let harbour: Harbour;
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'harbour-cors-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    harbour = await startHarbour({
      planningPort: 0,
      consolePort: 0,
      brokerPort: 0,
      trackingPort: 0,
      appPort: 0,
      appDir: dir,
      dbPath: ':memory:',
      allowLoopbackOrigins: false,
    });
  });
  afterAll(() => harbour.close());

  checkOrigins(
    () => harbour,
    [
      {
        label: 'the app on 127.0.0.1',
        // Read when the test runs: the app's port is picked in `beforeAll`, after this table is
        // built.
        origin: () => `http://127.0.0.1:${harbour.services.app!.port}`,
        allowed: true,
      },
      {
        label: 'the app on localhost',
        origin: () => `http://localhost:${harbour.services.app!.port}`,
        allowed: true,
      },
      { origin: 'capacitor://localhost', allowed: true },
      { origin: 'http://localhost', allowed: true },
      { origin: 'https://localhost', allowed: true },
      { origin: 'http://localhost:4200', allowed: false },
      // The configured default port, not the one actually bound.
      { origin: 'http://127.0.0.1:8100', allowed: false },
      { origin: 'http://example.com', allowed: false },
    ],
  );
});
