import type { Page } from 'playwright-core';
import type { Harbour } from '../harbour/harbour';
import { requestLog, type PostedRequest } from '../harbour/request-log';
import { workOrderQueries } from '../harbour/work-orders';
import {
  alertsGone,
  keyValueStore,
  loadingGone,
  menuClosed,
  openMenu,
  type Session,
} from './support';

/** The tab on show. */
export const tab = (page: Page) => page.locator('ion-tab:not(.tab-hidden)');

/** Opens the first open order of the list in the wizard; answers its towage and SPK numbers. */
export async function openWizard(page: Page): Promise<{ nomorSpkTunda: string; nomorSpk: string }> {
  await page.locator('[data-test="tab-pelayanan"]').tap();
  await tab(page).locator('page-pelayanan .order').first().waitFor();
  await loadingGone(page);
  await tab(page).locator('page-pelayanan .order:has(.status.open)').first().tap();
  await page.getByRole('button', { name: 'MULAI KERJAKAN' }).waitFor();
  await loadingGone(page);
  const nomorSpk = await page
    .locator('page-detail-spk app-order-card dt:text-is("NO. SPK") + dd')
    .innerText();
  await page.getByRole('button', { name: 'MULAI KERJAKAN' }).tap();
  const nomorSpkTunda = await page
    .locator('page-pemanduan app-order-card dt:text-is("No. SPK TUNDA") + dd')
    .innerText();
  return { nomorSpkTunda, nomorSpk };
}

/** The reminder of the service under way greets every start; the crew answers it. */
export async function answerReminder(page: Page): Promise<void> {
  const reminder = page.locator('ion-alert', { hasText: 'Mohon Selesaikan Pemanduan Anda' });
  await reminder.waitFor();
  await reminder.getByRole('button', { name: 'ok' }).tap();
  await alertsGone(page);
}

/** The side menu's line of the reports still to send, with the menu open. */
export async function reportsLine(page: Page): Promise<string> {
  await openMenu(page);
  return page.locator('[data-test="link-reports"]').innerText();
}

export async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      document.querySelector('[data-test="menu-signed-in"]') as
        (Element & { close(): Promise<boolean> }) | null
    )?.close(),
  );
  await menuClosed(page);
}

/** The stages the harbour holds for an order: code name and time, repeats included. */
export function stages(harbour: Harbour, nomorSpkTunda: string): string[] {
  const progress = workOrderQueries(harbour.db).progressByNumber(nomorSpkTunda);
  return (progress?.listProgress ?? []).map((stage) => `${stage.tahapanPandu} ${stage.tglTahapan}`);
}

/** The POSTs and PUTs the harbour received on a path, in arrival order, repeats included. */
export function received(harbour: Harbour, path: string): PostedRequest[] {
  return requestLog(harbour.db)
    .latest(500)
    .filter((request) => request.path.endsWith(path))
    .reverse();
}

/** Bodies the harbour was sent on a path, in arrival order, repeats included. */
export function posted(harbour: Harbour, path: string): string[] {
  return received(harbour, path).map((request) => request.body);
}

export interface KeptReport {
  kind: string;
  body: string;
  tries: number;
  refused?: unknown;
}

/** The outbox as the device stores it. */
export async function kept(page: Page): Promise<KeptReport[]> {
  const stored = (await keyValueStore(page))['outbox'];
  return Array.isArray(stored) ? stored : [];
}

/** Taps the duty image; with a reason, goes OFF through the reason screen, else ON. */
export async function switchDuty(page: Page, reason?: string): Promise<void> {
  await page.locator('[data-test="duty-image"]').tap();
  if (reason !== undefined) {
    const modal = page.locator('ion-modal:has([data-test="reason"])');
    const field = modal.locator('[data-test="reason"] textarea');
    await field.waitFor();
    await field.fill(reason);
    await modal.getByRole('button', { name: 'SUBMIT' }).tap();
    await modal.waitFor({ state: 'detached' });
  }
  await loadingGone(page);
}

/** The device says the link is back, which wakes the outbox at once instead of its backoff. */
export async function nudge(context: Session['context']): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}
