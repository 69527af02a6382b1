import { Injectable } from '@angular/core';
import { distinct } from '../system/collections';
import { VesselFacade } from '../vessel/vessel.facade';

/**
 * The one writer of the counters a crew action changes: the chart and pending counters of the
 * folios it touched and of their charts, the vessel's totals and its chart notifications. Only
 * counters that differ are written, and what is written is marked to go with the next push.
 */
@Injectable({ providedIn: 'root' })
export class OutfitCounters {
  constructor(private readonly vesselFacade: VesselFacade) {}

  /** Recounts the given folios (ids of removed folios are skipped) and the vessel totals. */
  async recountFolios(folioIds: Iterable<string | undefined>): Promise<void> {
    const ids = distinct([...folioIds].filter((id): id is string => typeof id === 'string' && id !== ''));
    // With no folio left to count, the vessel totals are still counted again.
    await this.vesselFacade.recountOutfit(ids);
  }
}
