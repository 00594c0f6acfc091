/**
 * Local dates and times as the mobile API writes them: "YYYY-MM-DD" and "YYYY-MM-DDTHH:mm:ss",
 * without a zone. They are the port's wall clock, whatever zone the machine runs in: the crew's
 * phones write and read them so.
 */

/** The port's zone unless the harbour is given another. */
export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the runtime knows a zone by this IANA name. */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '') return false;
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(at: Date, timeZone: string): WallClock {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of formatterFor(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

export function localDate(at: Date, timeZone = DEFAULT_TIME_ZONE): string {
  const c = wallClock(at, timeZone);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}`;
}

export function localDateTime(at: Date, timeZone = DEFAULT_TIME_ZONE): string {
  const c = wallClock(at, timeZone);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}T${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
}

/**
 * The instant a local "YYYY-MM-DDTHH:mm[:ss]" names in a zone. A time that a clock change skips
 * is read with the offset from before the change; NaN for a text that is no such time.
 */
export function instantOf(dateTime: string, timeZone = DEFAULT_TIME_ZONE): Date {
  const m = DATE_TIME.exec(dateTime);
  if (!m) return new Date(Number.NaN);
  const [year, month, day] = m[1]!.split('-').map(Number) as [number, number, number];
  const asUtc = Date.UTC(year, month - 1, day, Number(m[2]), Number(m[3]), Number(m[4] ?? 0));
  // The zone's offset at a guess, then at the instant that guess gives: twice covers a change.
  let instant = asUtc - offsetAt(new Date(asUtc), timeZone);
  instant = asUtc - offsetAt(new Date(instant), timeZone);
  return new Date(instant);
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(at: Date, timeZone: string): number {
  const c = wallClock(at, timeZone);
  const wall = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return wall - Math.floor(at.getTime() / 1000) * 1000;
}

/** A local "YYYY-MM-DDTHH:mm:ss" moved by some minutes, calendar included, in no zone. */
export function addMinutes(dateTime: string, minutes: number): string {
  const [date, time] = dateTime.split('T') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, mo - 1, d, h, mi + minutes, s)).toISOString().slice(0, 19);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A real calendar day written "YYYY-MM-DD" (2026-02-30 is not one). */
export function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** "YYYY-MM-DDTHH:mm:ss", or with `withoutSeconds` also "YYYY-MM-DDTHH:mm", naming a real time. */
export function isDateTime(text: string, withoutSeconds = false): boolean {
  const m = DATE_TIME.exec(text);
  if (!m || (m[4] === undefined && !withoutSeconds)) return false;
  return isDate(m[1]!) && Number(m[2]) < 24 && Number(m[3]) < 60 && Number(m[4] ?? 0) < 60;
}

/** The day `days` after (or before, when negative) a "YYYY-MM-DD" day. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const shifted = new Date(Date.UTC(year, month - 1, day + days));
  return shifted.toISOString().slice(0, 10);
}

/** Whole days from one "YYYY-MM-DD" day to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The harbour's clock in its zone: what every local time it writes or reads goes through. */
export interface LocalTime {
  readonly timeZone: string;
  date(at: Date): string;
  dateTime(at: Date): string;
  instant(dateTime: string): Date;
}

export function localTimeIn(timeZone: string): LocalTime {
  if (!isTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  return {
    timeZone,
    date: (at) => localDate(at, timeZone),
    dateTime: (at) => localDateTime(at, timeZone),
    instant: (dateTime) => instantOf(dateTime, timeZone),
  };
}

const localTimes = new WeakMap<object, LocalTime>();

/** Binds a database (or anything a harbour keeps its data in) to the zone of its harbour. */
export function bindLocalTime(store: object, local: LocalTime): void {
  localTimes.set(store, local);
}

/** The local clock of the harbour that opened the database: its zone travels with it. */
export function localTimeOf(store: object): LocalTime {
  let local = localTimes.get(store);
  if (!local) {
    local = localTimeIn(DEFAULT_TIME_ZONE);
    localTimes.set(store, local);
  }
  return local;
}
