/*
 * Runs the tracking service inside a real harbour and checks it over HTTP: logins, tokens, the
 * vessel list and the map tiles. A vessel request depends on a login before it: the token comes
 * back in the x-token response header and is sent again as a request header. One harbour serves
 * the whole file, so its switches and its record of requests carry over between cases; a case that
 * flips a switch has to flip it back. The vessel-count and tile-cache cases use a service or cache
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARBOUR_AREA } from './harbour-area';
import { startHarbour, type Harbour } from './harbour';
import { send } from './test-http';
import * as tracking from './tracking';
import { tileCache, type TileAddress } from './tiles';
import { HOSTILE_VESSEL_NAMES, type VesselCollection } from './vessels';

/**
 * Set to something other than the harbour's default account, so that the refusal table can check
 * that the default stops working.
 */
const ACCOUNT = { username: 'tracking-test', password: 'not-the-default' };
/**
 * The query belongs to the address: without it the service answers 400. The request record also
 * keeps it, so the expected log lines reuse this constant.
 */
const VESSELS = '/api/vessels?type=inner&port=8';
/**
 * Only sent as an Origin header; nothing has to listen on this port.
 */
const APP_ORIGIN = 'http://localhost:8100';

let harbour: Harbour;
let base: string;

beforeAll(async () => {
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
    trackingAccount: ACCOUNT,
    vesselCount: 60,
  });
  base = harbour.services.tracking.url;
});

afterAll(() => harbour.close());

/**
 * The body is `unknown` so that the refusal cases can send malformed ones, such as an array.
 */
const login = (body: unknown = ACCOUNT, headers: Record<string, string> = {}) =>
  send(base, '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/**
 * Logs in anew on each call. That adds a line to the service's request record, and it would use up
 * one of the failures set by failLogins, so where it is called matters in the drill case.
 */
async function token(): Promise<string> {
  const answer = await login();
  expect(answer.status).toBe(200);
  return answer.headers['x-token'] as string;
}

/**
 * Asserts the 200 itself, so a bare call is enough to check that a token still serves.
 */
async function vessels(xToken: string): Promise<VesselCollection> {
  const answer = await send(base, VESSELS, { headers: { 'x-token': xToken } });
  expect(answer.status).toBe(200);
  return answer.json() as VesselCollection;
}

describe('tracking login', () => {
  it('answers a token in x-token, readable by the app page through CORS', async () => {
    const answer = await login(ACCOUNT, { Origin: APP_ORIGIN });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-token']).toMatch(/^[\w-]{20,}$/);
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // The pattern looks for the name as a whole word in any case, because header names are
    // case-insensitive and the list may hold others.
    expect(answer.headers['access-control-expose-headers']).toMatch(/\bX-Token\b/i);
    expect(harbour.urls.tracking).toBe(`${base}/api`);
    // Each login its own token.
    expect(await token()).not.toBe(answer.headers['x-token']);
  });

  it('hides the x-token header from pages while switched to, as a service set up without it does', async () => {
    const service = harbour.services.tracking;
    // Narrows the service to the type that has the switches; the throw makes a wrong service fail
    // the case instead of skipping it.
    if (!tracking.isRunningTracking(service))
      throw new Error('the tracking service has no token switch');
    const expose = (answer: { headers: Record<string, unknown> }) =>
      answer.headers['access-control-expose-headers'];
    service.exposeToken(false);
    try {
      const hidden = await login(ACCOUNT, { Origin: APP_ORIGIN });
      expect(hidden.status).toBe(200);
      // Sent, but a page of another origin may not read it.
      expect(hidden.headers['x-token']).toMatch(/^[\w-]{20,}$/);
      expect(hidden.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      // With the switch off the header is missing altogether, not merely shorter.
      expect(expose(hidden)).toBeUndefined();
    } finally {
      // Restored even when an expectation fails, since later cases use the same service.
      service.exposeToken(true);
    }
    expect(expose(await login(ACCOUNT, { Origin: APP_ORIGIN }))).toMatch(/\bX-Token\b/i);
  });

  // x-token is not a header that browsers let a page send across origins unasked, so they first
  // send this OPTIONS request, which carries no token and still has to succeed.
  it('lets a page send the x-token header after its preflight', async () => {
    const answer = await send(base, VESSELS, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-token',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-headers']).toMatch(/\bX-Token\b/i);
  });

  // A well-formed body with the wrong credentials gets 401; a body that lacks a member or is no
  // object gets 400.
  it.each([
    { why: 'a wrong password', body: { ...ACCOUNT, password: 'guess' }, status: 401 },
    { why: 'a wrong user name', body: { ...ACCOUNT, username: 'admin' }, status: 401 },
    {
      why: 'the harbour default account',
      body: { username: '', password: '' },
      status: 401,
    },
    { why: 'no password', body: { username: ACCOUNT.username }, status: 400 },
    { why: 'no object', body: [ACCOUNT.username, ACCOUNT.password], status: 400 },
  ])('refuses $why with $status and no token', async ({ body, status }) => {
    const answer = await login(body);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-token']).toBeUndefined();
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });
});

describe('drill switches', () => {
  it('fails the next logins as told, refuses revoked tokens, and records what it received', async () => {
    const service = harbour.services.tracking;
    if (!tracking.isRunningTracking(service))
      throw new Error('the tracking service has no switches');
    // Earlier cases have already filled the record, so only what comes after this length is
    // compared.
    const before = service.requests().length;
    const kept = await token();
    // The next two logins answer 502 and the third works again, with no call to switch the
    // failures off.
    service.failLogins(2, 502);
    expect((await login()).status).toBe(502);
    const second = await login();
    expect(second.status).toBe(502);
    expect(second.headers['x-token']).toBeUndefined();
    const fresh = await token();
    // The token of before the failures still serves, until revoked.
    await vessels(kept);
    // Revoking hits both tokens issued so far, the one from before the failures and the one from
    // after, but a login made afterwards gets a token that works.
    service.revokeTokens();
    for (const old of [kept, fresh]) {
      expect((await send(base, VESSELS, { headers: { 'x-token': old } })).status).toBe(401);
    }
    await vessels(await token());
    expect(
      service
        .requests()
        .slice(before)
        .map(({ method, path, status }) => `${method} ${path} ${status}`),
    ).toEqual([
      'POST /api/user/login 200',
      'POST /api/user/login 502',
      'POST /api/user/login 502',
      'POST /api/user/login 200',
      `GET ${VESSELS} 200`,
      `GET ${VESSELS} 401`,
      `GET ${VESSELS} 401`,
      'POST /api/user/login 200',
      `GET ${VESSELS} 200`,
    ]);
  });
});

describe('vessels', () => {
  // The made-up token has the shape that the login case expects of a real one, so it has to be
  // refused for never having been issued.
  it.each<{ why: string; headers: Record<string, string> }>([
    { why: 'no token', headers: {} },
    { why: 'an empty token', headers: { 'x-token': '' } },
    { why: 'a made-up token', headers: { 'x-token': 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } },
  ])('refuses $why with a JSON 401', async ({ headers }) => {
    const answer = await send(base, VESSELS, { headers });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a vessel request without the fixed query', async () => {
    // Carries a valid token, so the 400 can only be about the missing query.
    const answer = await send(base, '/api/vessels', { headers: { 'x-token': await token() } });
    expect(answer.status).toBe(400);
  });

  it('answers a GeoJSON collection of points with the members the map reads', async () => {
    const { type, features } = await vessels(await token());
    expect(type).toBe('FeatureCollection');
    expect(features).toHaveLength(60);
    for (const feature of features) {
      expect(feature.type).toBe('Feature');
      expect(feature.geometry.type).toBe('Point');
      const [lon, lat] = feature.geometry.coordinates;
      // Longitude first: the area lies far from the equator's mirror image of itself.
      expect(lon).toBeGreaterThan(HARBOUR_AREA.minLon - 0.1);
      expect(lon).toBeLessThan(HARBOUR_AREA.maxLon + 0.1);
      expect(lat).toBeGreaterThan(HARBOUR_AREA.minLat - 0.1);
      expect(lat).toBeLessThan(HARBOUR_AREA.maxLat + 0.1);
      const p = feature.properties;
      // Checks the order as well as the names: parsed JSON keeps the order in which the members
      // were sent. Optional members such as status may only follow these six.
      expect(Object.keys(p).slice(0, 6)).toEqual([
        'name',
        'mmsi',
        'callSign',
        'code',
        'speed',
        'heading',
      ]);
      expect(p.name).toEqual(expect.any(String));
      expect(p.mmsi).toMatch(/^\d{9}$/);
      expect(p.callSign).toMatch(/^[A-Z0-9]+$/);
      expect(p.code).toMatch(/^\d{7}$/);
      expect(p.speed).toBeGreaterThanOrEqual(0);
      // North is 0, never 360.
      expect(Number.isInteger(p.heading) && p.heading >= 0 && p.heading < 360).toBe(true);
    }
    const statuses = new Set(features.map((f) => f.properties.status));
    // JSON cannot carry undefined, so that entry stands for a vessel sent without a status member.
    // 'B' and 'b' are separate statuses.
    for (const letter of ['B', 'Y', 'R', 'G', 'b', undefined]) expect(statuses).toContain(letter);
    expect(features.some((f) => !('status' in f.properties))).toBe(true);
    const names = features.map((f) => f.properties.name);
    // Some vessels have to share a name, so a name cannot serve as a key.
    expect(new Set(names).size).toBeLessThan(names.length);
    expect(names).toEqual(expect.arrayContaining([...HOSTILE_VESSEL_NAMES]));
    expect(features.some((f) => typeof f.properties.popupContent === 'string')).toBe(true);
  });

  it('moves the vessels under way between requests, the anchored ones not', async () => {
    const xToken = await token();
    const first = await vessels(xToken);
    const second = await vessels(xToken);
    // Because names repeat, the two lists are paired by index below, which holds only if the order
    // stays the same.
    expect(second.features.map((f) => f.properties.name)).toEqual(
      first.features.map((f) => f.properties.name),
    );
    first.features.forEach((before, i) => {
      const after = second.features[i]!;
      const moved = after.geometry.coordinates.some((c, k) => c !== before.geometry.coordinates[k]);
      // Must hold in both directions: a vessel with speed 0 keeps exactly the same coordinates.
      // The name is passed along to label a failure.
      expect(moved, before.properties.name).toBe(before.properties.speed > 0);
      // Under a mile a minute: a little, not a jump across the harbour.
      const dLat = Math.abs(after.geometry.coordinates[1] - before.geometry.coordinates[1]);
      // 0.01 degree of latitude is 0.6 nautical mile, about 1.1 km.
      expect(dLat).toBeLessThan(0.01);
    });
  });

  it.each([0, 1, 7])('reports %i vessels when told so', async (count) => {
    // The shared harbour is fixed at 60 vessels, so each count gets a service of its own. The
    // login is spelled out because the helper above talks to the shared one.
    const service = await tracking.start({
      host: '127.0.0.1',
      port: 0,
      cors: { origins: [], allowLoopback: true },
      account: ACCOUNT,
      vesselCount: count,
    });
    try {
      const answer = await send(service.url, '/api/user/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(ACCOUNT),
      });
      const list = await send(service.url, VESSELS, {
        headers: { 'x-token': answer.headers['x-token'] as string },
      });
      expect((list.json() as VesselCollection).features).toHaveLength(count);
    } finally {
      await service.close();
    }
  });
});

describe('tiles', () => {
  it('answers a 256 by 256 PNG at {z}/{x}/{y}.png', async () => {
    // Sent without a token: tiles need no login.
    const answer = await send(harbour.urls.tiles, '/tiles/13/6659/4259.png');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.body.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    // The eight signature bytes, a chunk length and a chunk type come first, so the width stands
    // at offset 16 and the height at 20, both big-endian.
    expect([answer.body.readUInt32BE(16), answer.body.readUInt32BE(20)]).toEqual([256, 256]);
    // Land and sea differ: a tile of the shore is not the same picture as one of open sea.
    const sea = await send(harbour.urls.tiles, '/tiles/13/6661/4259.png');
    expect(sea.body.equals(answer.body)).toBe(false);
  });

  // At zoom 13 columns run from 0 to 8191 and at zoom 2 rows from 0 to 3, so 8192 and 4 are the
  // first ones outside; zoom 21 is one past the deepest. A minus sign or a fraction is malformed,
  // hence 400 instead of 404.
  it.each([
    { path: '/tiles/13/8192/0.png', status: 404 },
    { path: '/tiles/2/0/4.png', status: 404 },
    { path: '/tiles/21/0/0.png', status: 404 },
    { path: '/tiles/a/0/0.png', status: 400 },
    { path: '/tiles/13/-1/0.png', status: 400 },
    { path: '/tiles/13/1/2.jpg', status: 400 },
    { path: '/tiles/13/1/2.5.png', status: 400 },
    { path: '/tiles/13/1', status: 404 },
  ])('refuses $path with a JSON $status', async ({ path, status }) => {
    const answer = await send(base, path);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('draws each tile once while kept, and keeps no more than its bound', () => {
    const drawn: string[] = [];
    // Stands in for the real drawing and notes each call, so `drawn` lists the misses in order.
    const cache = tileCache(2, (t: TileAddress) => {
      drawn.push(`${t.z}/${t.x}/${t.y}`);
      return Buffer.from(drawn.at(-1)!);
    });
    const tile = (x: number) => ({ z: 3, x, y: 1 });
    expect(cache.get(tile(1)).toString()).toBe('3/1/1');
    cache.get(tile(2));
    // A hit moves the tile to the end of the map's order, leaving 2 as the oldest when 3 needs
    // room.
    cache.get(tile(1));
    cache.get(tile(3));
    expect(cache.size).toBe(2);
    // 2 was the least recently used: it goes, 1 stays.
    cache.get(tile(1));
    cache.get(tile(2));
    // Five different moments ask for 1 or 3 or 2 again, yet only four draws happen: 1, 2 and 3
    // once, then 2 again after it was dropped.
    expect(drawn).toEqual(['3/1/1', '3/2/1', '3/3/1', '3/2/1']);
  });
});
