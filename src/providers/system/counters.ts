/**
 * Puts the counters on the document and tells whether any of them differed from what it held (an
 * absent field, or a number stored as text, differs). Counters are written only when this is true,
 * so that a recount never rewrites a document that nobody changed.
 */
export function applyCounters(doc: Record<string, any>, counters: Readonly<Record<string, number>>): boolean {
  let changed = false;
  for (const [field, value] of Object.entries(counters)) {
    if (doc[field] !== value) {
      doc[field] = value;
      changed = true;
    }
  }
  return changed;
}
