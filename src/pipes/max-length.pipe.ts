import { Pipe, PipeTransform } from '@angular/core';

/** Cuts the value to `limit` characters followed by "..." when it is longer. */
@Pipe({ name: 'maxlength', pure: false })
export class MaxLengthPipe implements PipeTransform {
  transform(value: unknown, limit?: number | string): string {
    const text = value === null || value === undefined ? '' : String(value);
    if (limit === undefined || limit === null || limit === '') return text;
    const max = Number(limit);
    if (!Number.isFinite(max) || max < 0) return text;
    return text.length > max ? `${text.slice(0, max)}...` : text;
  }
}
