import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  TEST_TIMEOUT_MS,
  alertsGone,
  cacheSettled,
  loadingGone,
  menuClosed,
  openMenu,
  openSession,
  signIn,
  snap,
  type Session,
  newRoot,
} from './support';

const APP_DIR = process.env['E2E_APP_DIR'] ?? 'www';

/** How a request ends: its status, or "failed" when no answer came at all. */
function requestOutcome(page: Page, url: string): Promise<number | 'failed'> {
  return page.evaluate(
    (url) =>
      fetch(url, { cache: 'no-store' }).then(
        (answer) => answer.status,
        () => 'failed' as const,
      ),
    url,
  );
}

const pelayananShown = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) ion-title', { hasText: 'SPK HARI INI' }).waitFor();
const cards = (page: Page) => page.locator('ion-tab:not(.tab-hidden) .order');
const listFailed = (page: Page) =>
  page.waitForEvent('requestfailed', (request) => request.url().includes('/progress_spk/'));

describe('the app without a network', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('opens from the offline cache after one visit; the lists fail as they do offline', async () => {
    const { page, context, appUrl, harbour } = session;
    await page.goto(appUrl);
    await signIn(page);
    await page.locator('[data-test="tab-pelayanan"]').click();
    await cards(page).first().waitFor();
    await loadingGone(page);
    const listed = await cards(page).count();
    await cacheSettled(page);

    // A file the cache does not hold goes through the worker to the network; a back end's
    // request goes past the worker. Both must lose the network, or this proves nothing.
    const signInUrl = `${harbour.urls.signInApi}/alatApung/12/TB01`;
    assert.equal(await requestOutcome(page, '/not-in-the-cache.txt'), 404);
    assert.equal(await requestOutcome(page, signInUrl), 200);
    await context.setOffline(true);
    assert.equal(await requestOutcome(page, '/not-in-the-cache.txt'), 504, 'the worker is offline');
    assert.equal(await requestOutcome(page, signInUrl), 'failed', 'no stand-in answer');

    // Shown again without a network, the list keeps its cards and the overlay goes.
    await page.locator('[data-test="tab-engine"]').click();
    let failed = listFailed(page);
    await page.locator('[data-test="tab-pelayanan"]').click();
    await failed;
    await loadingGone(page);
    assert.equal(await cards(page).count(), listed);

    // A new start without a network opens from the cache, signed in, on ENGINE.
    await page.reload();
    await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
    await snap(page, '40-offline-engine');
    // The broker settings file comes from the cache too: the menu shows its version.
    await openMenu(page);
    const menu = page.locator('[data-test="menu-signed-in"]');
    await menu.getByText('Version : v0.2.3').waitFor();
    failed = listFailed(page);
    await newRoot(page, 'page-tabs', () =>
      menu.locator('ion-item', { hasText: 'SPK Hari Ini' }).click(),
    );
    await menuClosed(page);
    await pelayananShown(page);
    await failed;
    await loadingGone(page);
    assert.equal(await cards(page).count(), 0);
    assert.equal(await page.locator('ion-alert').count(), 0, 'a failed list load says nothing');
    await snap(page, '41-offline-pelayanan');

    // The map's lazily loaded screen opens from the cache; its tiles and vessels cannot come.
    await page.locator('[data-test="tab-map"]').click();
    await page.locator('ion-tab:not(.tab-hidden) [data-test="map"]').waitFor();
    await loadingGone(page);
    await alertsGone(page);
    await snap(page, '42-offline-map');

    await context.setOffline(false);
  });
});

describe('an update of the app', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  let published: string;
  before(async () => {
    session = await openSession();
    published = await mkdtemp(join(tmpdir(), 'tunda-update-'));
  });
  after(async () => {
    await session?.close();
    await rm(published, { recursive: true, force: true });
  });

  it('is fetched on the first start after it is published and shown from the second', async () => {
    const { page, appUrl, harbour } = session;
    await page.goto(appUrl);
    await signIn(page);
    const first = await cacheSettled(page);
    assert.equal(await page.title(), 'Tunda');

    // A new build: a visible mark on its page, a new version in its broker settings file, and
    // the manifest made again for the changed files.
    await cp(APP_DIR, published, { recursive: true });
    const index = join(published, 'index.html');
    const mark =
      '<div data-test="build-mark" style="position:fixed;inset:auto 0 0 0;z-index:100000;' +
      'padding:8px;background:#ffd54f;text-align:center;font:16px sans-serif">build 2</div>';
    await writeFile(
      index,
      (await readFile(index, 'utf8'))
        .replace('<title>Tunda</title>', '<title>Tunda build 2</title>')
        .replace('</body>', `${mark}</body>`),
    );
    const settings = join(published, 'assets', 'api', 'config.json');
    const config = JSON.parse(await readFile(settings, 'utf8')) as Record<string, unknown>;
    await writeFile(settings, JSON.stringify({ ...config, version: 'v0.2.4' }));
    // The tool takes its folders relative to where it runs.
    execFileSync(join('node_modules', '.bin', 'ngsw-config'), [
      relative(process.cwd(), published),
      'ngsw-config.json',
      '/',
    ]);
    const built = JSON.parse(await readFile(join(APP_DIR, 'ngsw.json'), 'utf8'));
    const remade = JSON.parse(await readFile(join(published, 'ngsw.json'), 'utf8'));
    assert.deepEqual(Object.keys(remade.hashTable).sort(), Object.keys(built.hashTable).sort());
    assert.notEqual(remade.hashTable['/index.html'], built.hashTable['/index.html']);
    harbour.services.app!.serveFrom(published);

    // First start after it: the cached version opens and the settings file comes fresh; the new
    // version is fetched in the background and left for the next start.
    await page.reload();
    await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
    const second = await cacheSettled(page, first);
    assert.equal(await page.title(), 'Tunda');
    assert.equal(await page.locator('[data-test="build-mark"]').count(), 0);
    await openMenu(page);
    await page.locator('[data-test="menu-signed-in"]').getByText('Version : v0.2.4').waitFor();
    await snap(page, '43-update-first-start');

    // Second start: the new version, from the cache.
    await page.reload();
    await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
    await page.locator('[data-test="build-mark"]', { hasText: 'build 2' }).waitFor();
    assert.equal(await page.title(), 'Tunda build 2');
    assert.equal(await cacheSettled(page), second);
    await snap(page, '44-update-second-start');
  });
});
