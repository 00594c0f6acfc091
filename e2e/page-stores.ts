import type { Page } from 'playwright-core';

/** The values of the key-value store, read straight from the browser's database. */
export async function keyValueStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('__zevoTundaDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const name = open.result.objectStoreNames.item(0);
          if (!name) return resolve({});
          const store = open.result.transaction(name, 'readonly').objectStore(name);
          const out: Record<string, unknown> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const current = cursor.result;
            if (!current) return resolve(out);
            out[String(current.key)] = current.value;
            current.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** Writes one value into the key-value store behind the app's back, as another screen would. */
export async function putKeyValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('__zevoTundaDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const name = open.result.objectStoreNames.item(0);
          if (!name) return reject(new Error('The key-value store is not open yet'));
          const put = open.result
            .transaction(name, 'readwrite')
            .objectStore(name)
            .put(value, key as string);
          put.onsuccess = () => resolve();
          put.onerror = () => reject(put.error);
        };
      }),
    [key, value] as const,
  );
}

/** Everything in the quick store. */
export async function quickStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

const CACHE_TIMEOUT_MS = 60_000;

/**
 * Waits until the worker controls the page, holds every file of the manifest the app server
 * serves now, and has no task (such as an update check) left in its queue; answers the version
 * it holds. With `previous`, waits for a version other than that one.
 */
export async function cacheSettled(page: Page, previous = ''): Promise<string> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, {
    timeout: CACHE_TIMEOUT_MS,
  });
  // waitForFunction does not wait for a promise: each poll starts a check (one at a time) and
  // reads the answer of the last one.
  const settled = await page.waitForFunction(
    (previous) => {
      const seen = window as unknown as { cacheCheck?: Promise<void>; cacheHolds?: string };
      seen.cacheCheck ??= (async () => {
        const manifest = (await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' }).then(
          (answer) => answer.json(),
        )) as { hashTable: Record<string, string> };
        const held = await Promise.all(
          Object.keys(manifest.hashTable).map((url) => caches.match(url)),
        );
        const state = await fetch('ngsw/state').then((answer) => answer.text());
        const latest = /Latest manifest hash: (\w+)/.exec(state)?.[1] ?? 'none';
        const calm = state.includes('Driver state: NORMAL') && /Task queue:\n\n/.test(state);
        seen.cacheHolds = held.every(Boolean) && calm && latest !== 'none' ? latest : '';
      })().finally(() => (seen.cacheCheck = undefined));
      return seen.cacheHolds && seen.cacheHolds !== previous ? seen.cacheHolds : false;
    },
    previous,
    { timeout: CACHE_TIMEOUT_MS, polling: 500 },
  );
  return (await settled.jsonValue()) as string;
}
