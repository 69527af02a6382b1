import { Injectable, Pipe, PipeTransform } from '@angular/core';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// YYYY-MM-DD, optionally followed by a time (T or a blank) with optional seconds, fraction and zone.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Shows a stored date: `short` "Fri Mar 10 2017", `year` "17", `ddmmyyyy` "10/03/2017" in the
 * device's time zone; any other format "Thu, 09 Mar 2017 23:30:00 UTC". Unreadable dates show nothing.
 */
@Injectable({ providedIn: 'root' })
@Pipe({ name: 'formatdate', pure: false })
export class FormatDatePipe implements PipeTransform {
  transform(value: unknown, format?: string): string {
    const date = readDate(value);
    if (!date) return '';
    switch (format) {
      case 'short':
        return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${year4(date.getFullYear())}`;
      case 'year':
        return year4(date.getFullYear()).slice(-2);
      case 'ddmmyyyy':
        return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${year4(date.getFullYear())}`;
      default:
        return (
          `${WEEKDAYS[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
          `${year4(date.getUTCFullYear())} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:` +
          `${pad(date.getUTCSeconds())} UTC`
        );
    }
  }
}

/** The instant an ISO 8601 text (or a Date) stands for, or null when it is no date. */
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
  if (h === undefined) {
    // A date alone is midnight UTC of that day.
    return utcDate(year, month, day, 0, 0, 0, 0);
  }
  if (zone === undefined) {
    // A date and time without zone is the device's local time.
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

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function year4(n: number): string {
  return String(n).padStart(4, '0');
}
