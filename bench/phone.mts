// A phone-sized browser context, as the journeys use.
import type { Browser, BrowserContext } from 'playwright-core';

export function phoneContext(
  browser: Browser,
  options: { storageState?: Awaited<ReturnType<BrowserContext['storageState']>> } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Jakarta',
    locale: 'id-ID',
    ...options,
  });
}

/** The user name of the demo tug every section signs in. */
export const TUG = 'TB01_12';
