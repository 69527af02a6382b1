import { Pipe, PipeTransform } from '@angular/core';

/** Replaces the first occurrence of `find` in the value by `replace`, as plain text. */
@Pipe({ name: 'findreplace', pure: false })
export class FindReplacePipe implements PipeTransform {
  transform(value: unknown, find?: string, replace?: string): string {
    const text = value === null || value === undefined ? '' : String(value);
    if (find === undefined || find === null || replace === undefined || replace === null) return text;
    const index = text.indexOf(find);
    if (index < 0) return text;
    return text.slice(0, index) + replace + text.slice(index + find.length);
  }
}
