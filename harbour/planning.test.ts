/*
 * Runs the planning service over real HTTP and checks what it answers to sign-in requests, to ones
 * it must refuse and to bytes that are not HTTP. One harbour with an in-memory database is started
 * for the whole file, and the tests share it through `harbour` and `base`, which are set before
 * the first test runs. Three extra tugs with awkward codes are inserted directly, beside those the
 * harbour starts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarbour, type Harbour } from './harbour';
import { MOBILE_API_BASE, SIGN_IN_BASE } from './planning';
import { send, sendRaw } from './test-http';

/**
 * Encodes the two codes separately, so that a slash inside one does not become a separator: `A/B`
 * travels as `A%2FB` and `50% #1` as `50%25%20%231`.
 */
const signInPath = (branch: string, vessel: string): string =>
  `${SIGN_IN_BASE}/alatApung/${encodeURIComponent(branch)}/${encodeURIComponent(vessel)}`;

let harbour: Harbour;
let base: string;

beforeAll(async () => {
  // Port 0 has the system pick free ports, so runs do not collide; the address is therefore known
  // only after the start and is read from the running service.
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
  });
  base = harbour.services.planning.url;
  // Codes that only survive the trip when each path segment is encoded and decoded whole.
  const insert = harbour.db.prepare(
    `INSERT INTO tugs (vessel_code, branch_code, name, registration_no, total_power)
     VALUES (?, ?, ?, ?, ?)`,
  );
  insert.run('A/B', '12', 'TB. Garis Miring', 'GT.1 No.1/Ba', '1 x 500 HP');
  insert.run('TB?7', '34', 'TB. Tanda Tanya', 'GT.2 No.2/Ka', '1 x 600 HP');
  insert.run('50% #1', '12', 'TB. Persen', 'GT.3 No.3/Ba', '1 x 700 HP');
});

afterAll(() => harbour.close());

describe('sign-in endpoint', () => {
  it.each([
    { branch: '12', vessel: 'TB01', nama: 'TB. Gorvik Satu' },
    { branch: '12', vessel: 'TB02', nama: 'TB. Gorvik Dua' },
    { branch: '34', vessel: 'TB11', nama: 'TB. Anoman Sebelas' },
    { branch: '12', vessel: 'A/B', nama: 'TB. Garis Miring' },
    { branch: '34', vessel: 'TB?7', nama: 'TB. Tanda Tanya' },
    { branch: '12', vessel: '50% #1', nama: 'TB. Persen' },
  ])('answers the profile of $vessel in branch $branch', async ({ branch, vessel, nama }) => {
    const answer = await send(base, signInPath(branch, vessel));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const profile = answer.json() as Record<string, unknown>;
    // Other members may be present. The vessel and branch must come back exactly as asked, which
    // shows that the codes were decoded once and whole.
    expect(profile).toMatchObject({
      nama,
      kodeKapal: vessel,
      kodeCabang: branch,
    });
    // The second argument of `expect` names the field in a failure, since the type alone would not
    // tell which one was wrong.
    for (const field of ['nama', 'noRegistrasi', 'kodeCabang', 'totalDaya']) {
      expect(typeof profile[field], field).toBe('string');
    }
  });

  // Both codes have to match, and exactly. `TB11` exists, but in branch 34; `B` is the tail of the
  // inserted `A/B` and must not find it.
  it.each([
    { why: 'unknown vessel', branch: '12', vessel: 'TB99' },
    { why: 'vessel of another branch', branch: '12', vessel: 'TB11' },
    { why: 'codes in vessel-first order', branch: 'TB01', vessel: '12' },
    { why: 'codes differ in case', branch: '12', vessel: 'tb01' },
    { why: 'codes with spaces around', branch: '12', vessel: ' TB01' },
    { why: 'the encoded slash taken apart', branch: '12', vessel: 'B' },
  ])('answers 404 with a JSON error for $why', async ({ branch, vessel }) => {
    const answer = await send(base, signInPath(branch, vessel));
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });
});

describe('requests it cannot serve', () => {
  // These paths are written out by hand because `signInPath` would repair them: it turns `%ZZ`
  // into the valid `%25ZZ`. In `%C3%28` the escapes are well formed, but the first byte needs a
  // continuation byte that 28 is not. The long paths, of 5,001 and 20,001 characters, must be told
  // apart by status.
  it.each([
    { why: 'an unknown route', path: '/nothing/here', status: 404 },
    {
      why: 'an unknown mobile API route',
      path: `${MOBILE_API_BASE}/progress_spk/nothing`,
      status: 404,
    },
    {
      why: 'a slash left unencoded',
      path: `${SIGN_IN_BASE}/alatApung/12/A/B`,
      status: 404,
    },
    {
      why: 'an empty vessel code',
      path: `${SIGN_IN_BASE}/alatApung/12/`,
      status: 404,
    },
    {
      why: 'a broken escape',
      path: `${SIGN_IN_BASE}/alatApung/%ZZ/TB01`,
      status: 400,
    },
    {
      why: 'a cut-off escape',
      path: `${SIGN_IN_BASE}/alatApung/12/TB0%`,
      status: 400,
    },
    {
      why: 'invalid UTF-8',
      path: `${SIGN_IN_BASE}/alatApung/12/%C3%28`,
      status: 400,
    },
    { why: 'a long path', path: `/${'a'.repeat(5_000)}`, status: 414 },
    {
      why: 'a path over the header limit',
      path: `/${'a'.repeat(20_000)}`,
      status: 431,
    },
    { why: 'an absolute-form target', path: 'http://elsewhere/x', status: 400 },
  ])('answers $status with a JSON error for $why', async ({ path, status }) => {
    const answer = await send(base, path);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 405 naming the allowed method for a POST to the sign-in endpoint', async () => {
    const answer = await send(base, signInPath('12', 'TB01'), {
      method: 'POST',
    });
    expect(answer.status).toBe(405);
    expect(answer.headers['allow']).toBe('GET');
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('answers bytes that are not HTTP with a JSON 400 and keeps serving', async () => {
    // Sent raw, as an HTTP client would not produce such a request.
    const reply = await sendRaw(base, 'NOT HTTP AT ALL\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the beginning of the first blank line, past its two
    // CRLF pairs.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      error: expect.any(String),
    });
    // An ordinary request afterwards shows that the bad bytes cost one connection, not the server.
    expect((await send(base, signInPath('12', 'TB01'))).status).toBe(200);
  });
});
