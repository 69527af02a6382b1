import { Injectable } from '@angular/core';
import { WriteResult } from '../models/document';
import { newIdentity } from '../system/identity';
import { assertAllWritten } from '../system/write-results';
import { VesselFolioService } from '../vessel/vessel-folio.service';
import { VesselFolio, ZERO_FOLIO_COUNTERS } from '../vessel/vessel.models';
import { OutfitCounters } from './outfit-counters';

/**
 * A custom folio added, or folios renamed: one write each, so no record is needed; adding
 * recounts the vessel's folios.
 */
@Injectable({ providedIn: 'root' })
export class FolioNamesAction {
  constructor(
    private readonly vesselFolioService: VesselFolioService,
    private readonly counters: OutfitCounters,
  ) {}

  /** One custom folio of that name; any name is accepted. */
  async addCustomFolio(name: string): Promise<WriteResult[]> {
    const results = await this.vesselFolioService.writeDocuments([{ _id: newIdentity(), name, type: 'custom', ...ZERO_FOLIO_COUNTERS }]);
    await this.counters.recountFolios([]);
    assertAllWritten(this.vesselFolioService.getDatabaseName(), results);
    return results;
  }

  /** Renames the folios (at the revisions read). */
  async rename(folios: VesselFolio[], name: string): Promise<WriteResult[]> {
    const results = await this.vesselFolioService.writeDocuments(folios.map((folio) => ({ ...folio, name })));
    assertAllWritten(this.vesselFolioService.getDatabaseName(), results);
    return results;
  }
}
