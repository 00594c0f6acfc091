import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { isRunningTracking, type RunningTracking } from '../harbour/tracking';
import { activeTab, vesselPixels } from './map-support';
import { TEST_TIMEOUT_MS, advanceUntil, openSession, signIn, snap, type Session } from './support';

/** What the tracking service received since `from`, as method, path start and status. */
function received(tracking: RunningTracking, from: number): string[] {
  return tracking
    .requests()
    .slice(from)
    .map(({ method, path, status }) => `${method} ${path.split('?')[0]} ${status}`);
}

describe('a tracking login that recovers', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let session: Session;
  let page: Page;
  let tracking: RunningTracking;
  before(async () => {
    session = await openSession();
    page = session.page;
    const service = session.harbour.services.tracking;
    assert.ok(isRunningTracking(service));
    tracking = service;
    await page.clock.install();
  });
  after(async () => session?.close());

  it('logs in again on its own after two failed logins, and the vessels come without a new sign-in', async () => {
    tracking.failLogins(2);
    await page.goto(session.appUrl);
    await signIn(page);
    const from = tracking.requests().length;
    await page.locator('[data-test="tab-map"]').tap();
    await advanceUntil(
      page,
      () => received(tracking, from).some((line) => line.startsWith('GET /api/vessels')),
      'the first refresh',
      10_000,
    );
    // The first login failed: the map asks without a token, is refused, and draws no vessel.
    assert.deepEqual(received(tracking, from), [
      'POST /api/user/login 503',
      'GET /api/vessels 401',
    ]);
    assert.equal((await vesselPixels(page)).drawn, 0);
    await snap(page, '130-map-login-failed');

    // 15 s later the second login, which fails too; 30 s after it the third, which brings the
    // token and the vessels at once, well before the next minute's refresh.
    await advanceUntil(
      page,
      async () => (await vesselPixels(page)).coloured > 0,
      'the vessels after the third login',
      50_000,
    );
    assert.deepEqual(received(tracking, from), [
      'POST /api/user/login 503',
      'GET /api/vessels 401',
      'POST /api/user/login 503',
      'POST /api/user/login 200',
      'GET /api/vessels 200',
    ]);
    // Still on the map, still signed in: nothing for the crew to do.
    assert.match(
      (await page.locator('[data-test="tab-map"]').getAttribute('class')) ?? '',
      /\btab-selected\b/,
    );
    await snap(page, '131-map-login-recovered');
  });

  it('logs in anew after a vessel request is refused 401, and draws the vessels', async () => {
    const from = tracking.requests().length;
    tracking.revokeTokens();
    await activeTab(page).locator('[data-test="fab"]').tap();
    await activeTab(page).locator('[data-test="refresh"]').tap();
    await advanceUntil(
      page,
      () => received(tracking, from).length >= 3,
      'the refused request, the login and the request again',
      5_000,
    );
    assert.deepEqual(received(tracking, from), [
      'GET /api/vessels 401',
      'POST /api/user/login 200',
      'GET /api/vessels 200',
    ]);
    await advanceUntil(page, async () => (await vesselPixels(page)).coloured > 0, 'vessels', 5_000);
    // The token holds from now on: the next minute's refresh asks once, with no login.
    const next = tracking.requests().length;
    await advanceUntil(page, () => received(tracking, next).length > 0, 'the next refresh', 65_000);
    assert.deepEqual(received(tracking, next), ['GET /api/vessels 200']);
  });
});
