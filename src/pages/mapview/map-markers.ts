import { parseLocalDateTime } from '../../shared/dates';

/** The marker image of a vessel's colour code; the letters are compared exactly. */
export function setColorShip(status: unknown): string {
  switch (status) {
    case 'B':
      return 'assets/img/blue.png';
    case 'Y':
      return 'assets/img/yellow.png';
    case 'R':
      return 'assets/img/red.png';
    case 'G':
      return 'assets/img/green.png';
    default:
      return 'assets/img/ship-grey.png';
  }
}

/**
 * A report is stale when it is one hour old or older, counted in whole seconds. A time that
 * cannot be read is stale too: nothing says the report is recent.
 */
export function less1hour(reportSeconds: number, nowMs: number = Date.now()): boolean {
  return !(reportSeconds > Math.floor(nowMs / 1000) - 3600);
}

/** Seconds since the epoch of a local `YYYY-MM-DDTHH:mm:ss` time, or NaN. */
export function localSeconds(value: unknown): number {
  const time = parseLocalDateTime(value);
  if (!time) return Number.NaN;
  const { year, month, day, hour, minute, second } = time;
  return Math.floor(new Date(year, month - 1, day, hour, minute, second).getTime() / 1000);
}

/** The box of every marker: 50 × 50 px, placed with its point (16, 37) on the position. */
export const BOX = 50;
export const ANCHOR = { x: 16, y: 37 } as const;
/** A popup's tip stands this far above the marker's point. */
export const POPUP_LIFT = 28;

/** The names listed under the search bar for a typed text. */
export function getItems(searchName: readonly string[], text: string): string[] {
  if (!text.trim()) return [...searchName];
  const wanted = text.toLowerCase();
  return searchName.filter((name) => name.toLowerCase().includes(wanted));
}

/** Whether a pilot report is the signed-in user's own (not drawn). */
export function isOwnReport(nipPandu: unknown, username: string | undefined): boolean {
  if (!username) return false;
  return nipPandu === username || nipPandu === username.toUpperCase();
}
