// A phone-sized browser context, as the journeys use.
import type { Browser, BrowserContext } from 'playwright-core';
import { PHONE } from '../e2e/support';

export function phoneContext(
  browser: Browser,
  options: { storageState?: Awaited<ReturnType<BrowserContext['storageState']>> } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...PHONE,
    ...options,
  });
}

/** The user name of the demo tug every section signs in. */
export const TUG = 'TB01_12';
