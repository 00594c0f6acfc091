/*
 * Builds a small app folder on disk, serves it through one harbour and checks the answers over
 * HTTP: content types, refused paths, compression, cache headers and the switch to another build.
 * The folder and the harbour are made once and shared, so a test that changes a file or the served
 * folder puts it back in a finally block. Secrets lie both beside the folder and inside it, so
 * that a path that gets out, or a hidden file that is served, shows in the answer.
 */
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarbour, type Harbour } from './harbour';
import { send } from './test-http';

const INDEX = '<!doctype html><title>tunda</title><app-root></app-root>';
/**
 * Written to a file outside the served folder and to a dotfile inside it; no refused answer may
 * contain it.
 */
const SECRET = 'not-for-the-browser';
/**
 * Bytes such as 0x89 and 0xff are not valid UTF-8 here, so a server that read the file as text
 * would change them and fail the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

const NGSW = '{"configVersion":1,"hashTable":{}}';
// A script as a build makes them: long, and named by its content.
const CHUNK = Array.from(
  { length: 400 },
  (_, i) => `export function part${i}(value) { return value * ${i} + ${i % 7}; }\n`,
).join('');
/**
 * The padding makes the file long enough to be worth compressing; the test that changes it on disk
 * expects a gzip answer.
 */
const SETTINGS = JSON.stringify({
  host: '',
  port: 8884,
  subscribe: ['kovaprelint'],
  padding: 'x'.repeat(300),
});
const WORKER = 'self.addEventListener("fetch", () => undefined);';

let harbour: Harbour;
let base: string;
/**
 * Parent of the served www folder. The secret and the other builds go here, outside what is
 * served.
 */
let top: string;

beforeAll(async () => {
  // A secret beside the served directory, reachable only by escaping it.
  top = await mkdtemp(join(tmpdir(), 'harbour-app-'));
  const dir = join(top, 'www');
  await mkdir(join(dir, 'assets', 'img'), { recursive: true });
  await writeFile(join(top, 'secret.txt'), SECRET);
  await writeFile(join(dir, 'index.html'), INDEX);
  await writeFile(join(dir, 'main-AB12.js'), 'console.log(1);');
  await writeFile(join(dir, 'chunk-3A2TMJPV.js'), CHUNK);
  await mkdir(join(dir, 'assets', 'api'), { recursive: true });
  await writeFile(join(dir, 'assets', 'api', 'config.json'), SETTINGS);
  await writeFile(join(dir, 'styles.css'), 'body{}');
  await writeFile(join(dir, 'assets', 'img', 'tundatop.png'), PNG);
  await writeFile(join(dir, 'ngsw.json'), NGSW);
  await writeFile(join(dir, 'ngsw-worker.js'), WORKER);
  await writeFile(join(dir, 'app-worker.js'), WORKER);
  await writeFile(join(dir, '.env'), SECRET);
  // The link itself is inside the folder and its target is not, so a check of the path text alone
  // would not notice it.
  await symlink(join(top, 'secret.txt'), join(dir, 'escape.txt'));
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    appPort: 0,
    appDir: dir,
    dbPath: ':memory:',
  });
  // The app service is optional on a harbour, hence the assertion; it is there because appPort and
  // appDir are given above.
  base = harbour.services.app!.url;
});

afterAll(() => harbour.close());

describe('serving the built app', () => {
  // Covers three rules: the root gives the index, a query does not change which file is found, and
  // paths such as /detail/spk/42 that match no file get the index so the app can route them
  // itself.
  it.each([
    { path: '/', type: 'text/html', body: INDEX },
    { path: '/index.html', type: 'text/html', body: INDEX },
    { path: '/main-AB12.js', type: 'text/javascript', body: 'console.log(1);' },
    { path: '/styles.css', type: 'text/css', body: 'body{}' },
    {
      path: '/main-AB12.js?v=2',
      type: 'text/javascript',
      body: 'console.log(1);',
    },
    { path: '/pelayanan', type: 'text/html', body: INDEX },
    { path: '/detail/spk/42', type: 'text/html', body: INDEX },
  ])('answers $path as $type', async ({ path, type, body }) => {
    const answer = await send(base, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.text).toBe(body);
  });

  it('answers binary files byte for byte with their type and length', async () => {
    const answer = await send(base, '/assets/img/tundatop.png');
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['content-length']).toBe(String(PNG.length));
    // Compares the raw bytes, since turning them into text first could hide a difference.
    expect(answer.body.equals(PNG)).toBe(true);
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await send(base, '/styles.css', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // The length is that of the body a GET would send: "body{}" is 6 bytes.
    expect(answer.headers['content-length']).toBe('6');
    expect(answer.body.length).toBe(0);
  });

  // The status tells the reason: 403 for climbing out of the folder, 404 for what is absent or
  // must look absent, 400 for a path that cannot be used. A missing script gets 404 and not the
  // index, which a browser would try to run as code.
  it.each([
    { why: 'a missing script', path: '/main-XXXX.js', status: 404 },
    { why: 'a dot-dot segment', path: '/../secret.txt', status: 403 },
    {
      why: 'an encoded slash after dot-dot',
      path: '/..%2fsecret.txt',
      status: 403,
    },
    { why: 'encoded dots', path: '/%2e%2e/secret.txt', status: 403 },
    {
      why: 'a climb from a subfolder',
      path: '/assets/..%2f..%2f..%2fsecret.txt',
      status: 403,
    },
    { why: 'a symlink out of the folder', path: '/escape.txt', status: 404 },
    { why: 'a dotfile', path: '/.env', status: 404 },
    { why: 'a NUL byte', path: '/index.html%00.png', status: 400 },
    { why: 'a broken escape', path: '/%E0%A4%A', status: 400 },
  ])('refuses $why with $status', async ({ path, status }) => {
    const answer = await send(base, path);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain(SECRET);
    // Refusals are JSON with a single error field, whatever kind of file was asked for.
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses to write', async () => {
    const answer = await send(base, '/index.html', { method: 'PUT' });
    expect(answer.status).toBe(405);
    // A 405 answer has to name the methods that are allowed.
    expect(answer.headers['allow']).toBe('GET, HEAD');
  });
});

describe('compressed as the browser asks', () => {
  // Brotli wins whenever it is accepted, also through "*". A quality of 0 means refused, so
  // "br;q=0, gzip;q=0.8" gives gzip. With deflate alone, or no header at all, the script goes out
  // uncompressed.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.8', encoding: 'gzip' },
    { accept: 'x-gzip', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'deflate', encoding: undefined },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('sends a script with Accept-Encoding $accept as $encoding', async ({ accept, encoding }) => {
    const answer = await send(base, '/chunk-3A2TMJPV.js', {
      headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: without it a shared cache could hand a compressed
    // copy to a client that cannot read it.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toContain('text/javascript');
    // The length counts the bytes sent, after compression.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString('utf8')).toBe(CHUNK);
    if (encoding) expect(answer.body.length).toBeLessThan(CHUNK.length / 4);
  });

  it.each([
    { what: 'a file too small to gain', path: '/main-AB12.js', body: 'console.log(1);' },
    { what: 'an image', path: '/assets/img/tundatop.png', body: PNG.toString('latin1') },
  ])('sends $what as it is', async ({ path, body }) => {
    const answer = await send(base, path, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Latin-1 maps each byte to one character, so the image can be compared as a string without
    // loss.
    expect(answer.body.toString('latin1')).toBe(body);
  });

  it('answers 304 to a browser that holds the same file in the same encoding', async () => {
    const first = await send(base, '/chunk-3A2TMJPV.js', { headers: { 'Accept-Encoding': 'br' } });
    const etag = first.headers['etag']!;
    const again = await send(base, '/chunk-3A2TMJPV.js', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag },
    });
    // The 304 has no body and repeats the same tag, so the browser goes on using its copy.
    expect([again.status, again.body.length, again.headers['etag']]).toEqual([304, 0, etag]);
    // Another encoding is another representation: sent whole.
    const gzip = await send(base, '/chunk-3A2TMJPV.js', {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': etag },
    });
    expect([gzip.status, gzip.headers['content-encoding']]).toEqual([200, 'gzip']);
    // Each encoding needs its own tag. With a shared one, a browser holding the brotli copy would
    // get 304 when it asked for gzip.
    expect(gzip.headers['etag']).not.toBe(etag);
  });

  it('compresses a file again once it changed on disk', async () => {
    const path = join(top, 'www', 'assets', 'api', 'config.json');
    // One digit changes and the length stays the same, so the size of the file alone does not
    // reveal the change.
    const changed = SETTINGS.replace('8884', '9884');
    await writeFile(path, changed);
    try {
      const answer = await send(base, '/assets/api/config.json', {
        headers: { 'Accept-Encoding': 'gzip' },
      });
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(answer.body).toString('utf8')).toBe(changed);
    } finally {
      // The cache tests below ask for this file as well, so it is restored even when an
      // expectation fails.
      await writeFile(path, SETTINGS);
    }
  });
});

describe('cache lifetimes as a web server gives them', () => {
  // One case may be kept for a year (31536000 seconds is 365 days) without asking again: the chunk
  // whose name carries eight characters of content hash. All others must be checked with the
  // server each time, main-AB12.js too, whose part after the dash has just four.
  it.each([
    { path: '/chunk-3A2TMJPV.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/', cache: 'no-cache' },
    { path: '/ngsw.json', cache: 'no-cache' },
    { path: '/ngsw-worker.js', cache: 'no-cache' },
    { path: '/app-worker.js', cache: 'no-cache' },
    { path: '/assets/api/config.json', cache: 'no-cache' },
    { path: '/assets/img/tundatop.png', cache: 'no-cache' },
    { path: '/main-AB12.js', cache: 'no-cache' },
  ])('gives $path "$cache"', async ({ path, cache }) => {
    const answer = await send(base, path, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });
});

describe('the offline cache of the app', () => {
  it.each([
    { path: '/ngsw.json', type: 'application/json', body: NGSW },
    { path: '/ngsw-worker.js', type: 'text/javascript', body: WORKER },
    { path: '/app-worker.js', type: 'text/javascript', body: WORKER },
    { path: '/index.html', type: 'text/html', body: INDEX },
  ])(
    'answers $path with no-cache, so a new build is seen at once',
    async ({ path, type, body }) => {
      const answer = await send(base, path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.text).toBe(body);
    },
  );

  it('serves a new build from another folder on the same address', async () => {
    const next = join(top, 'www-next');
    await mkdir(next);
    // The new title makes it clear which build answered.
    const nextIndex = INDEX.replace('tunda', 'tunda 2');
    await writeFile(join(next, 'index.html'), nextIndex);
    await writeFile(join(next, 'ngsw.json'), '{"configVersion":1,"hashTable":{"/x":"1"}}');
    const app = harbour.services.app!;
    try {
      // The switch is not awaited: the very next request must already come from the new folder.
      app.serveFrom(next);
      expect((await send(base, '/')).text).toBe(nextIndex);
      expect((await send(base, '/ngsw.json')).json()).toEqual({
        configVersion: 1,
        hashTable: { '/x': '1' },
      });
      // This script exists only in the old build, so a 404 shows that the old folder is no longer
      // searched.
      expect((await send(base, '/main-AB12.js')).status).toBe(404);
      expect(harbour.services.app!.url).toBe(base);
    } finally {
      // Back to the first build even after a failure, since the next test expects its index.
      app.serveFrom(join(top, 'www'));
    }
    expect((await send(base, '/')).text).toBe(INDEX);
  });

  it('keeps the build it serves when the new folder holds no app', async () => {
    const empty = join(top, 'empty');
    await mkdir(empty);
    // The refusal is thrown by the call itself, before the switch, so the old build goes on being
    // served.
    expect(() => harbour.services.app!.serveFrom(empty)).toThrow(/no index.html/);
    expect((await send(base, '/')).text).toBe(INDEX);
  });
});
