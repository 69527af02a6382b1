import { Doc } from '../models/document';

export const APP_USER_ID_PREFIX = 'org.couchdb.user:';
export const ADMINISTRATOR_ROLE = 'administrator';

export function appUserId(name: string): string {
  return APP_USER_ID_PREFIX + name;
}

/** An app user in the CouchDB user-document form; the PIN is kept only as its PBKDF2 hash. */
export interface AppUser extends Doc {
  _id: string;
  type: 'user';
  name: string;
  roles: string[];
  password_scheme?: string;
  pbkdf2_prf?: string;
  iterations?: number;
  salt?: string;
  derived_key?: string;
  last_login_date?: string;
}

/** The app-user session: `userCtx.name` is null while nobody is logged in. */
export interface AppUserSession {
  ok: true;
  userCtx: { name: string | null; roles: string[] };
  info: { authentication_handlers: string[]; authenticated?: string };
}

/** What a successful PIN log-in gives (and `user:login` carries). */
export interface AppUserLoginResult {
  ok: true;
  name: string;
  roles: string[];
}

export interface AppUserSignupOptions {
  roles?: string[];
}
