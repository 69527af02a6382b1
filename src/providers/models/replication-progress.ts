/** Payload of `replicateFromRemote:<eventName>`. */
export interface ReplicationProgress {
  /**
   * Tells a handler which database the figures that follow belong to.
   */
  databaseName: string;
  percentComplete: number;
  timeTaken: number;
  estimatedTimeLeft: number;
}
