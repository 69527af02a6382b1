/** Temporary and preliminary notices: the T&Ps. */
export function isTemporaryOrPreliminary(type: string | undefined): boolean {
  return type === 'temporary' || type === 'preliminary';
}

/**
 * Whether a correction dated `date` belongs to the edition of `editionDate`: its date text is not
 * less than the edition date. A chart without an edition date passes no such test.
 */
export function isOnOrAfterEdition(date: unknown, editionDate: unknown): boolean {
  return typeof date === 'string' && typeof editionDate === 'string' && date >= editionDate;
}

/** The correction a new or outfitted chart takes: one of its edition, or a T&P still in force. */
export function appliesToEdition(correction: { date?: unknown; type?: string; cancelled?: unknown }, editionDate: unknown): boolean {
  return (
    isOnOrAfterEdition(correction.date, editionDate) ||
    (isTemporaryOrPreliminary(correction.type) && !correction.cancelled)
  );
}
