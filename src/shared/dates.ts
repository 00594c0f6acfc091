// All forms are the device's local time without a zone.
export const DATE = 'YYYY-MM-DD';
export const STAMP = 'YYYY-MM-DDTHH:mm:ss';
export const CLOCK = 'HH:mm:ss';
export const CLOCK_SHORT = 'HH:mm';
export const DISPLAY = 'DD/MM/YYYY HH:mm';
export const DUTY_ENTRY = 'DD-MM-YYYY HH:mm:ss';
export const PILOT_REPORT = 'DD-MM-YYYY HH:mm';
export const HISTORY_TIME = 'DD/MM/YYYY HH:mm:ss';

// The fields the forms above are made of; any other character is written as it stands. Done here
// rather than by a date library: these six are all the app writes, and the first screens use them.
const FIELDS = /YYYY|MM|DD|HH|mm|ss/g;

/** The moment as local time in `pattern` (`YYYY`, `MM`, `DD`, `HH`, `mm`, `ss`). */
export function formatLocal(date: Date | number, pattern: string): string {
  const at = new Date(date);
  if (Number.isNaN(at.getTime())) return 'Invalid Date';
  const fields: Record<string, string> = {
    YYYY: String(at.getFullYear()).padStart(4, '0'),
    MM: pad(at.getMonth() + 1),
    DD: pad(at.getDate()),
    HH: pad(at.getHours()),
    mm: pad(at.getMinutes()),
    ss: pad(at.getSeconds()),
  };
  return pattern.replace(FIELDS, (field) => fields[field] ?? field);
}

/** Whole hours without a leading zero, then two-digit minutes and seconds: 1:05:03. */
export function formatDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}:${pad(minutes)}:${pad(seconds)}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * Reads the leading `YYYY-MM-DD[THH:mm[:ss]]` of a text as local fields, without any zone
 * conversion; anything after it (fractions, a zone) is ignored. Undefined when it is no date.
 */
export function parseLocalDateTime(value: unknown): LocalDateTime | undefined {
  if (typeof value !== 'string') return undefined;
  const match = LOCAL_DATE_TIME.exec(value);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match
    .slice(1)
    .map((field) => (field === undefined ? 0 : Number(field)));
  const daysInMonth = new Date(year, month, 0).getDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return { year, month, day, hour, minute, second };
}

export function pad(value: number): string {
  return String(value).padStart(2, '0');
}
