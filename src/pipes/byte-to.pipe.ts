import { Pipe, PipeTransform } from '@angular/core';

const UNITS: Record<string, { divisor: number; label: string }> = {
  kb: { divisor: 1000, label: 'KB' },
  mb: { divisor: 1000000, label: 'MB' },
};

/** A byte count in decimal kilobytes or megabytes with two decimals: "0.13 KB", "2.62 MB". */
@Pipe({ name: 'byteto', pure: false })
export class ByteToPipe implements PipeTransform {
  transform(value: unknown, unit?: string): string {
    const target = unit === undefined ? undefined : UNITS[unit];
    if (!target || !Object.prototype.hasOwnProperty.call(UNITS, unit as string)) return '';
    const bytes = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
    if (!Number.isFinite(bytes)) return '';
    // toFixed rounds the exact binary value, halfway cases upwards.
    return `${(bytes / target.divisor).toFixed(2)} ${target.label}`;
  }
}
