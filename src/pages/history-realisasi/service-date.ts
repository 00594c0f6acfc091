import { pad, parseLocalDateTime } from '../../shared/dates';

/**
 * The day of a service as its recorded stages give it ("DD/MM/YYYY"), or its first and last day
 * joined by a dash when it ran past midnight; empty when no stage carries a readable time.
 */
export function serviceDateOf(listProgress: unknown): string {
  const days = (Array.isArray(listProgress) ? listProgress : [])
    .map((stage) =>
      stage && typeof stage === 'object'
        ? parseLocalDateTime((stage as Record<string, unknown>)['tglTahapan'])
        : undefined,
    )
    .filter((time) => !!time)
    .map((time) => ({
      sortable: `${time.year}-${pad(time.month)}-${pad(time.day)}`,
      shown: `${pad(time.day)}/${pad(time.month)}/${time.year}`,
    }))
    .sort((a, b) => a.sortable.localeCompare(b.sortable));
  if (!days.length) return '';
  const [first, last] = [days[0], days[days.length - 1]];
  return first.sortable === last.sortable ? first.shown : `${first.shown} – ${last.shown}`;
}
