/** A stored document as the local database hands it out. */
export interface Doc {
  _id?: string;
  _rev?: string;
  _deleted?: boolean;
  _attachments?: Record<string, unknown>;
  [field: string]: any;
}

/** One entry of a bulk write's result. */
export interface WriteResult {
  ok?: boolean;
  id?: string;
  rev?: string;
  error?: boolean | string;
  name?: string;
  status?: number;
  message?: string;
  reason?: string;
}
