/**
 * Dates come in two kinds, and each has one reader:
 * - calendar days written by the server (edition, correction, cancellation, bulletin and news
 *   dates: a date alone or midnight UTC) are the same day everywhere: `calendarDay` reads them in UTC;
 * - instants the device records itself (applied, synced, report generated) are shown in the
 *   device's time zone: `localDay` reads them in local time.
 */

export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day of the calendar: `month` 1 to 12, `weekday` 0 (Sunday) to 6. */
export interface Day {
  year: number;
  month: number;
  day: number;
  weekday: number;
}

/** The day of a server calendar date, read in UTC; null when the value is no date. */
export function calendarDay(value: unknown): Day | null {
  const date = readDate(value);
  if (!date) return null;
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), weekday: date.getUTCDay() };
}

/** The day of an instant in the device's time zone; null when the value is no date. */
export function localDay(value: unknown): Day | null {
  const date = readDate(value);
  if (!date) return null;
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), weekday: date.getDay() };
}

/** "09/03/2017". */
export function formatDayMonthYear(day: Day): string {
  return `${pad2(day.day)}/${pad2(day.month)}/${year4(day.year)}`;
}

/** "Thu Mar 09 2017". */
export function formatShortDay(day: Day): string {
  return `${WEEKDAYS[day.weekday]} ${MONTHS[day.month - 1]} ${pad2(day.day)} ${year4(day.year)}`;
}

/** The last two digits of the four-digit year: "17". */
export function twoDigitYear(day: Day): string {
  return year4(day.year).slice(-2);
}

// YYYY-MM-DD, optionally followed by a time (T or a blank) with optional seconds, fraction and zone.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The instant an ISO 8601 text (or a Date) stands for, or null when it is no date. A date alone is
 * midnight UTC of that day; a date and time without zone is the device's local time.
 */
export function readDate(value: unknown): Date | null {
  // Reads only ISO 8601: the built-in parser accepts other texts differently from one engine to the next.
  if (value instanceof Date) return isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const match = ISO_DATE.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hours = Number(h ?? 0);
  const minutes = Number(mi ?? 0);
  const seconds = Number(s ?? 0);
  const millis = fraction ? Number(fraction.padEnd(3, '0').slice(0, 3)) : 0;
  if (month > 11 || day < 1 || day > daysInMonth(year, month) || hours > 23 || minutes > 59 || seconds > 59) {
    return null;
  }
  if (h === undefined) return utcDate(year, month, day, 0, 0, 0, 0);
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month, day);
    local.setHours(hours, minutes, seconds, millis);
    return local;
  }
  const utc = utcDate(year, month, day, hours, minutes, seconds, millis);
  return new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60000);
}

function utcDate(year: number, month: number, day: number, h: number, mi: number, s: number, ms: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(h, mi, s, ms);
  return date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 1 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function year4(n: number): string {
  return String(n).padStart(4, '0');
}
