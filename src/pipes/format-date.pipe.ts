import { Injectable, Pipe, PipeTransform } from '@angular/core';
import {
  calendarDay,
  Day,
  formatDayMonthYear,
  formatShortDay,
  localDay,
  MONTHS,
  pad2,
  readDate,
  twoDigitYear,
  WEEKDAYS,
  year4,
} from '../providers/system/dates';

export { readDate } from '../providers/system/dates';

/**
 * What a date stands for: a calendar day written by the server (edition, correction, cancellation,
 * bulletin and news dates), shown as that day in every time zone, or an instant the device
 * recorded (the default), shown in the device's time zone.
 */
export type DateKind = 'calendar-day' | 'instant';

/**
 * Shows a stored date: `short` "Fri Mar 10 2017", `year` "17", `ddmmyyyy` "10/03/2017"; any other
 * format "Thu, 09 Mar 2017 23:30:00 UTC". Unreadable dates show nothing.
 */
@Injectable({ providedIn: 'root' })
@Pipe({ name: 'formatdate', pure: false })
export class FormatDatePipe implements PipeTransform {
  transform(value: unknown, format?: string, kind: DateKind = 'instant'): string {
    if (format === 'short' || format === 'year' || format === 'ddmmyyyy') {
      const day: Day | null = kind === 'calendar-day' ? calendarDay(value) : localDay(value);
      if (!day) return '';
      if (format === 'short') return formatShortDay(day);
      if (format === 'year') return twoDigitYear(day);
      return formatDayMonthYear(day);
    }
    const date = readDate(value);
    if (!date) return '';
    return (
      `${WEEKDAYS[date.getUTCDay()]}, ${pad2(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
      `${year4(date.getUTCFullYear())} ${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:` +
      `${pad2(date.getUTCSeconds())} UTC`
    );
  }
}
