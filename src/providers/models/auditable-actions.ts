/** Codes of the audited actions, stored as numbers in the audit log: each keeps its number. */
export enum AuditableActions {
  CorrectionApplied = 0,
  CorrectionMarkedAsInForce = 1,
  CorrectionAppliedBulkUpdate = 2,
  CorrectionMarkedAsInForceBulkUpdate = 3,
  OutfitSync = 6,
  WithdrawnChartAcknowledged = 7,
  NewEditionAcknowledged = 8,
  CorrectToCorrectionChanged = 9,
  InForceCorrectionAcknowledgedAsCancelled = 10,
  CrewActionNotCompleted = 11,
}
