/*
 * Feeds readBody a hand-written stream to check its time limit and the sharing of one reading
 * between callers.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBody } from './body';

/** A request body stream the test writes by hand. */
function request(): PassThrough & IncomingMessage {
  return Object.assign(new PassThrough(), { headers: {} }) as PassThrough & IncomingMessage;
}

afterEach(() => {
  // Restored here so that a failing test cannot leave the next one on a stopped clock.
  vi.useRealTimers();
});

describe('readBody', () => {
  it('refuses with 408 a body still incomplete at the time limit, keeping what came', async () => {
    vi.useFakeTimers();
    const req = request();
    const reading = readBody(req, { maxBytes: 100, timeoutMs: 5_000 });
    req.write('{"part":');
    await vi.advanceTimersByTimeAsync(4_999);
    // Arriving at 4,999 ms, this chunk is kept but does not restart the timer, which fires 1 ms
    // later at 5,000.
    req.write('1');
    await vi.advanceTimersByTimeAsync(1);
    const { bytes, error } = await reading;
    expect(error?.status).toBe(408);
    expect(bytes.toString()).toBe('{"part":1');
  });

  it('answers one reading to every caller, the stream being readable once', async () => {
    const req = request();
    const limits = { maxBytes: 100, timeoutMs: 5_000 };
    const first = readBody(req, limits);
    req.end('{"a":1}');
    const [a, b] = await Promise.all([first, readBody(req, limits)]);
    expect(a.bytes.toString()).toBe('{"a":1}');
    // The same object, not just equal bytes: the second call gets the first call's stored promise.
    expect(b).toBe(a);
  });
});
