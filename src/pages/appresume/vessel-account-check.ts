import { Injectable } from '@angular/core';
import { RemoteSessionService } from '../../providers/system/remote-session.service';
import { SystemService } from '../../providers/system/system.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';

export const OTHER_VESSEL_ACCOUNT_MESSAGE =
  "These login details are not for this vessel's main account. Please sign in with this vessel's main login details.";

/**
 * Confirms that the vessel user signed in on the server is this vessel's own account, before a
 * forgotten PIN is replaced. Another vessel's account is signed out again and refused.
 */
@Injectable({ providedIn: 'root' })
export class VesselAccountCheck {
  constructor(
    private readonly remoteSessionService: RemoteSessionService,
    private readonly systemService: SystemService,
    private readonly vesselAccountFacade: VesselAccountFacade,
  ) {}

  /** Null when the signed-in vessel user belongs to the active vessel, else the text to show. */
  async refuseOtherVesselAccount(): Promise<string | null> {
    let vesselId: unknown;
    let activeVesselId: string;
    try {
      [vesselId, activeVesselId] = await Promise.all([
        this.remoteSessionService.getAndCheckRemoteSession().then((vesselUser) => vesselUser?.vessel_id),
        this.systemService.getActiveAppVesselId(),
      ]);
    } catch (error) {
      return this.vesselAccountFacade.getRemoteConnectionErrorMessage(error);
    }
    if (activeVesselId && vesselId === activeVesselId) return null;
    // Leave no session of another account behind for a later sync to use.
    await this.remoteSessionService.logout().catch(() => undefined);
    return OTHER_VESSEL_ACCOUNT_MESSAGE;
  }
}
