/*
 * Sends bad requests to the operator routes of a running harbour and checks that each is answered
 * with its error status and a JSON error, and leaves nothing behind. Each table row becomes one
 * test, which takes a snapshot, sends the request and compares with a second snapshot. All rows
 * share one harbour, which works because no row is supposed to change it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarbour, type Harbour } from './harbour';
import { reportQueries } from './reports';
import { asOperator } from './test-http';
import { workOrderQueries } from './work-orders';

let harbour: Harbour;

beforeAll(async () => {
  // Free ports and an in-memory database, so the suite leaves no files and does not meet another
  // harbour.
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
  });
});

afterAll(() => harbour.close());

/**
 * The headers used unless a row brings its own. A row's headers replace these rather than add to
 * them, so the row with a foreign Origin spreads them in again to be refused for its origin and
 * not for its type.
 */
const JSON_TYPE = { 'Content-Type': 'application/json' };

/** Everything an operator action may change. */
function snapshot() {
  // Orders and notices are compared by count, duty by its full rows, since a switch may alter a
  // row without adding one. The order count covers every tug, so an order stored for the wrong tug
  // would show too.
  return {
    orders: workOrderQueries(harbour.db).list().length,
    notices: harbour.notices.latest(1000).length,
    duty: reportQueries(harbour.db).duty(),
  };
}

describe('operator actions refuse bad requests, changing and publishing nothing', () => {
  // Neighbouring rows tell the checks apart. "TB99_12" is a well-formed user name that no tug has,
  // hence 404, while "TB01_12/#" fails the form check first, hence 400. The long texts are one
  // character over their limits, 101 against 100 and 1001 against 1000, so a changed limit needs
  // changed rows.
  it.each<{
    why: string;
    path: string;
    method?: string;
    /**
     * Sent as JSON text.
     */
    body?: unknown;
    /**
     * Sent exactly as written and preferred to body, for requests that JSON.stringify could not
     * produce, such as the cut-off '{"tug":'.
     */
    raw?: string;
    headers?: Record<string, string>;
    status: number;
    /**
     * Given where the status alone would not show which check refused the request.
     */
    error?: RegExp;
  }>([
    {
      why: 'a body not sent as JSON',
      path: '/orders',
      raw: '{"tug":"TB01_12"}',
      headers: { 'Content-Type': 'text/plain' },
      status: 415,
    },
    { why: 'a body that is no JSON', path: '/orders', raw: '{"tug":', status: 400 },
    { why: 'a JSON array', path: '/orders', body: ['TB01_12'], status: 400 },
    { why: 'no tug', path: '/orders', body: {}, status: 400, error: /"tug" is missing/ },
    { why: 'a tug that is no text', path: '/notices/ohn', body: { tug: 12 }, status: 400 },
    {
      why: 'an unknown tug',
      path: '/orders',
      body: { tug: 'TB99_12' },
      status: 404,
      error: /unknown tug/,
    },
    {
      why: 'a tug name with a topic level',
      path: '/notices/ohn',
      body: { tug: 'TB01_12/#' },
      status: 400,
    },
    {
      why: 'a misspelt member',
      path: '/orders',
      body: { tug: 'TB01_12', kapal: 'MV. X' },
      status: 400,
      error: /unknown member "kapal"/,
    },
    {
      why: 'notify as a word',
      path: '/orders',
      body: { tug: 'TB01_12', notify: 'no' },
      status: 400,
      error: /"notify" must be true or false/,
    },
    {
      why: 'a day that does not exist',
      path: '/orders',
      body: { tug: 'TB01_12', tglPelayananTunda: '2026-02-30T10:00' },
      status: 400,
    },
    {
      why: 'a time without a day',
      path: '/orders',
      body: { tug: 'TB01_12', tglPelayananTunda: '10:00' },
      status: 400,
    },
    {
      why: 'an empty vessel name',
      path: '/orders',
      body: { tug: 'TB01_12', namaKapal: '  ' },
      status: 400,
    },
    {
      why: 'a vessel name over 100 characters',
      path: '/orders',
      body: { tug: 'TB01_12', namaKapal: 'M'.repeat(101) },
      status: 400,
    },
    {
      why: 'a control character in the agent',
      path: '/orders',
      body: { tug: 'TB01_12', namaAgen: 'PT.\u001b[2J' },
      status: 400,
    },
    {
      why: 'an OHN message over 1000 characters',
      path: '/notices/ohn',
      body: { tug: 'TB01_12', message: 'x'.repeat(1001) },
      status: 400,
    },
    {
      why: 'a duty switch without the state',
      path: '/duty',
      body: { tug: 'TB01_12' },
      status: 400,
      error: /"statusOn" is missing/,
    },
    {
      why: 'a duty state as a word',
      path: '/duty',
      body: { tug: 'TB01_12', statusOn: 'off' },
      status: 400,
      error: /true or false/,
    },
    {
      why: 'a duty switch for an unknown tug',
      path: '/duty',
      body: { tug: 'TB99_12', statusOn: false },
      status: 404,
    },
    {
      why: 'a page from another origin',
      path: '/duty',
      body: { tug: 'TB01_12', statusOn: false },
      headers: { ...JSON_TYPE, Origin: 'http://evil.example' },
      status: 403,
    },
    { why: 'a GET of an action', path: '/notices/ohn', method: 'GET', status: 405 },
    { why: 'a notice list of no length', path: '/notices?limit=0', method: 'GET', status: 400 },
  ])('answers $why with a JSON $status', async (c) => {
    // Taken anew for each row, so a row does not depend on what the seed data holds.
    const before = snapshot();
    // POST unless the row says otherwise; a GET goes out without a body.
    const answer = await asOperator(harbour, `/api${c.path}`, {
      method: c.method ?? 'POST',
      headers: c.headers ?? JSON_TYPE,
      body: c.method === 'GET' ? undefined : (c.raw ?? JSON.stringify(c.body)),
    });
    expect(answer.status).toBe(c.status);
    const body = answer.json() as { error: string };
    // The answer holds the error text and no other member, so a refusal cannot also carry an order
    // or a notice.
    expect(body).toEqual({ error: expect.any(String) });
    if (c.error) expect(body.error).toMatch(c.error);
    // Checked after the answer: a route that stored or published first and refused afterwards
    // would fail here even with the right status.
    expect(snapshot()).toEqual(before);
  });
});
