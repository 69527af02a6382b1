import { ADMINISTRATOR_ROLE, AppUser, appUserId } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';

/** Text shown when someone who is not a logged-in administrator tries to manage the users. */
export const ADMINISTRATOR_REQUIRED_MESSAGE = 'You need to be logged in as an administrator to manage users';

/**
 * The name of the logged-in app user when that user is an administrator, else null. The roles are
 * read from the user's document, so a user removed or changed since the log-in no longer counts.
 */
export async function loggedInAdministrator(appUsersService: AppUsersService): Promise<string | null> {
  const session = await appUsersService.getSession();
  const name = session?.userCtx?.name;
  if (!name) return null;
  try {
    const user: AppUser = await appUsersService.getById(appUserId(name));
    return Array.isArray(user.roles) && user.roles.includes(ADMINISTRATOR_ROLE) ? name : null;
  } catch (error) {
    if ((error as { name?: string })?.name === 'not_found') return null;
    throw error;
  }
}
