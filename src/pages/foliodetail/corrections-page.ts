import { Type } from '@angular/core';

/** Where the folio screen finds the corrections screen of one chart; null while it is not part of the app. */
export const CORRECTIONS_PAGE: { load(): Promise<Type<unknown> | null> } = {
  load: async () => null,
};
