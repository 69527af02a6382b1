import { Pipe, PipeTransform } from '@angular/core';

/**
 * A chart's name followed directly by its label in parentheses, "Approaches(Bridge (port))",
 * split before the label's opening parenthesis, so that a line may break there: the name and the
 * label, or the whole text and '' when it ends in no parenthesised label.
 */
@Pipe({ name: 'labelbreak' })
export class LabelBreakPipe implements PipeTransform {
  transform(value: string | null | undefined): [string, string] {
    const text = value ?? '';
    if (!text.endsWith(')')) return [text, ''];
    let depth = 0;
    for (let at = text.length - 1; at >= 0; at--) {
      if (text[at] === ')') depth++;
      else if (text[at] === '(' && --depth === 0) return at > 0 ? [text.slice(0, at), text.slice(at)] : [text, ''];
    }
    return [text, ''];
  }
}
