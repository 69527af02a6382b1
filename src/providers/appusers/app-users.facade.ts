import { Injectable } from '@angular/core';
import { writeArchiveCopies } from '../system/write-results';
import { WriteResult } from '../models/document';
import { AppUser, appUserId } from './app-user';
import { AppUsersHistoryService } from './app-users-history.service';
import { AppUsersService } from './app-users.service';

/** App users together with the archive of removed ones. */
@Injectable({ providedIn: 'root' })
export class AppUsersFacade {
  constructor(
    private readonly appUsersService: AppUsersService,
    private readonly appUsersHistoryService: AppUsersHistoryService,
  ) {}

  /**
   * Archives the user's document (without its revision) and then deletes it. An earlier archive
   * copy of the same name is replaced by this one. A name without a document writes nothing.
   */
  async removeUser(name: string): Promise<WriteResult[]> {
    const user = await readIfPresent<AppUser>(() => this.appUsersService.getById(appUserId(name)));
    if (!user) return [];
    // The archive copy must be stored before the user is deleted.
    await writeArchiveCopies(this.appUsersHistoryService, [user]);
    return this.appUsersService.removeDocuments([user]);
  }

  /** The users, followed by the removed ones when asked for. */
  async getAllAppUsers(includeHistoricalRecords = false, useCache = false): Promise<AppUser[]> {
    const users: AppUser[] = useCache ? await this.appUsersService.currentCopies() : await this.appUsersService.getAllDocuments();
    if (!includeHistoricalRecords) return users;
    const removed: AppUser[] = useCache
      ? await this.appUsersHistoryService.currentCopies()
      : await this.appUsersHistoryService.getAllDocuments();
    return [...users, ...removed];
  }
}


async function readIfPresent<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if ((error as { name?: string })?.name === 'not_found') return undefined;
    throw error;
  }
}
