import { Pipe, PipeTransform } from '@angular/core';

/** The first character of the value in upper case ("temporary" gives "T"). */
@Pipe({ name: 'getfirstchar', pure: false })
export class GetFirstCharPipe implements PipeTransform {
  transform(value: unknown, ..._ignored: unknown[]): string {
    if (value === null || value === undefined) return '';
    return String(value).charAt(0).toUpperCase();
  }
}
