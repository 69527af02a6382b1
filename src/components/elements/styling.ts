/** True when the screens are drawn in Ionic's iOS styling (Android styling otherwise). */
export function isIosStyling(doc: Document | undefined = globalThis.document): boolean {
  return doc?.documentElement?.getAttribute('mode') === 'ios';
}
