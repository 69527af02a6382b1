import { Injectable } from '@angular/core';
import { ADMINISTRATOR_ROLE, AppUser, appUserId } from '../appusers/app-user';
import { AppUsersService } from '../appusers/app-users.service';
import { OnboardingStatus } from '../models/onboarding-status';
import { SystemService } from '../system/system.service';
import { assertAllWritten } from '../system/write-results';
import { VesselInformationService } from '../vessel/vessel-information.service';

/**
 * The vessel's first administrator at onboarding. In this order: the administrator's sign-up; the
 * log-in; the vessel information stored again unchanged; the onboarding status `Complete`.
 * No record is kept: stopped after the sign-up, the onboarding is still open, so the next start
 * runs the first download again, which finds the administrator and completes the onboarding; a
 * second run with the same name and PIN carries on after the sign-up.
 */
@Injectable({ providedIn: 'root' })
export class FirstAdministratorAction {
  constructor(
    private readonly appUsersService: AppUsersService,
    private readonly vesselInformationService: VesselInformationService,
    private readonly systemService: SystemService,
  ) {}

  async run(username: string, pin: string): Promise<void> {
    await this.signUpAdministrator(username, pin);
    await this.appUsersService.login(username, pin);
    const vesselInformation = await this.vesselInformationService.getVesselInformation();
    assertAllWritten(this.vesselInformationService.getDatabaseName(), await this.vesselInformationService.writeDocuments([vesselInformation]));
    await this.systemService.setOnboardingStatus(OnboardingStatus.Complete);
  }

  /**
   * Creates the administrator. When a run before this one created it and a later step failed, the
   * name exists already: that administrator then carries on (the log-in that follows checks the PIN).
   */
  private async signUpAdministrator(username: string, pin: string): Promise<void> {
    try {
      await this.appUsersService.signup(username, pin, { roles: [ADMINISTRATOR_ROLE] });
    } catch (error) {
      if ((error as { name?: string })?.name !== 'conflict') throw error;
      const existing = await this.existingUser(username);
      if (!existing || !Array.isArray(existing.roles) || !existing.roles.includes(ADMINISTRATOR_ROLE)) throw error;
    }
  }

  private async existingUser(username: string): Promise<AppUser | null> {
    try {
      return await this.appUsersService.getById(appUserId(username));
    } catch {
      return null;
    }
  }
}
