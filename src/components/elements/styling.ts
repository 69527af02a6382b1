/** True when the screens are drawn in Ionic's iOS styling (Android styling otherwise). */
export function isIosStyling(doc: Document | undefined = globalThis.document): boolean {
  return doc?.documentElement?.getAttribute('mode') === 'ios';
}

/**
 * A length given in px at the normal text size (16 px) at the text size the crew member has set:
 * the root font size, which Ionic's dynamic font scaling and the rem lengths of the styles follow.
 */
export function atTextSize(px: number, doc: Document | undefined = globalThis.document): number {
  const root = doc?.documentElement;
  const rootFontSize = root && typeof getComputedStyle === 'function' ? parseFloat(getComputedStyle(root).fontSize) : NaN;
  return Math.round((px * (rootFontSize > 0 ? rootFontSize : 16)) / 16);
}
