import { Doc } from '../models/document';
import { AppUserExistsError } from '../models/errors/app-user-exists.error';
import { AppUserUnauthorizedError } from '../models/errors/app-user-unauthorized.error';
import { PinHashingUnavailableError } from '../models/errors/pin-hashing-unavailable.error';
import { AppUser, AppUserLoginResult, AppUserSession, AppUserSignupOptions, appUserId } from './app-user';

export type Clock = () => number;

/** Hash parameters of new writes; stored documents keep (and are checked with) their own. */
export const PIN_HASH_PRF = 'sha256';
export const PIN_HASH_ITERATIONS = 50000;
const SALT_BYTES = 16;
const AUTHENTICATION_HANDLER = 'local';

/** PBKDF2 pseudo-random functions of the CouchDB user-document form; no `pbkdf2_prf` means sha1. */
const PRF: Record<string, { hash: string; bytes: number }> = {
  sha: { hash: 'SHA-1', bytes: 20 },
  sha1: { hash: 'SHA-1', bytes: 20 },
  sha224: { hash: 'SHA-224', bytes: 28 },
  sha256: { hash: 'SHA-256', bytes: 32 },
  sha384: { hash: 'SHA-384', bytes: 48 },
  sha512: { hash: 'SHA-512', bytes: 64 },
};

export interface PasswordHash {
  password_scheme: 'pbkdf2';
  pbkdf2_prf: string;
  iterations: number;
  salt: string;
  derived_key: string;
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new PinHashingUnavailableError();
  return subtle;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** PBKDF2 as CouchDB computes it: the salt is taken as the bytes of its stored text. */
async function derive(password: string, salt: string, iterations: number, prf: { hash: string; bytes: number }): Promise<string> {
  const subtle = subtleCrypto();
  const encoder = new TextEncoder();
  const key = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: prf.hash, salt: encoder.encode(salt), iterations },
    key,
    prf.bytes * 8,
  );
  return toHex(new Uint8Array(bits));
}

/** A fresh salt and hash of a password. */
export async function hashPassword(password: string, iterations = PIN_HASH_ITERATIONS): Promise<PasswordHash> {
  const salt = toHex(globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
  const derived_key = await derive(password, salt, iterations, PRF[PIN_HASH_PRF]);
  return { password_scheme: 'pbkdf2', pbkdf2_prf: PIN_HASH_PRF, iterations, salt, derived_key };
}

/** Checks a password against the hash a user document holds; a document without a usable hash never matches. */
export async function verifyPassword(password: string, doc: Partial<AppUser>): Promise<boolean> {
  const prf = PRF[doc.pbkdf2_prf ?? 'sha1'];
  const iterations = Number(doc.iterations);
  if (
    doc.password_scheme !== 'pbkdf2' ||
    !prf ||
    !Number.isInteger(iterations) ||
    iterations < 1 ||
    typeof doc.salt !== 'string' ||
    typeof doc.derived_key !== 'string'
  ) {
    return false;
  }
  const derived = await derive(password, doc.salt, iterations, prf);
  return sameText(derived, doc.derived_key.toLowerCase());
}

/** Comparison whose time does not depend on where the texts differ. */
function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return difference === 0;
}

/**
 * The write path of user documents: every document carrying `password` gets a fresh hash in its
 * place, so the clear password never reaches the database. Changes the given documents.
 */
export async function replacePasswordsWithHashes<T extends Doc>(docs: T[], iterations = PIN_HASH_ITERATIONS): Promise<T[]> {
  for (const doc of docs) {
    if (!doc || !Object.prototype.hasOwnProperty.call(doc, 'password')) continue;
    const password = doc['password'];
    delete doc['password'];
    if (typeof password === 'string') Object.assign(doc, await hashPassword(password, iterations));
  }
  return docs;
}

interface OpenSession {
  name: string;
  roles: string[];
  lastValidAt: number;
}

/**
 * Local authentication over one opened users database in the CouchDB user-document form. The
 * session lives in memory only: it ends with `logOut` or the time-out, and carries on to the
 * instance attached to the next opening of the same database; a failed log-in leaves it alone.
 */
export class LocalAuthentication {
  private session: OpenSession | undefined;

  constructor(
    readonly db: PouchDB.Database<any>,
    readonly sessionTimeoutSeconds: number,
    private readonly clock: Clock = () => Date.now(),
    private readonly iterations = PIN_HASH_ITERATIONS,
  ) {}

  /** Creates the user document; an existing user of that name is refused with `conflict`. */
  async signUp(name: string, password: string, options: AppUserSignupOptions = {}): Promise<PouchDB.Core.Response> {
    const roles = Array.isArray(options.roles) ? options.roles.filter((role) => typeof role === 'string') : [];
    const doc: AppUser = { _id: appUserId(name), type: 'user', name, roles, ...(await hashPassword(password, this.iterations)) };
    try {
      return await this.db.put(doc);
    } catch (error) {
      if ((error as { name?: string })?.name === 'conflict') throw new AppUserExistsError();
      throw error;
    }
  }

  /** Checks the password and opens the session; a failure leaves the session as it was. */
  async logIn(name: string, password: string): Promise<AppUserLoginResult> {
    const result = await this.checkPassword(name, password);
    this.openSession(result);
    return result;
  }

  /** The log-in result when the password matches; opens no session and ends none. */
  async checkPassword(name: string, password: string): Promise<AppUserLoginResult> {
    let doc: AppUser;
    try {
      doc = await this.db.get<AppUser>(appUserId(name));
    } catch (error) {
      if ((error as { name?: string })?.name === 'not_found') throw new AppUserUnauthorizedError();
      throw error;
    }
    if (!(await verifyPassword(password, doc))) throw new AppUserUnauthorizedError();
    const roles = Array.isArray(doc.roles) ? doc.roles.filter((role) => typeof role === 'string') : [];
    const userName = typeof doc.name === 'string' ? doc.name : name;
    return { ok: true, name: userName, roles };
  }

  /** Takes over the session of the instance of an earlier opening of the same database. */
  continueSessionOf(earlier: LocalAuthentication): void {
    this.session = earlier.session;
  }

  /** Opens the session of a checked log-in, in place of any earlier one. */
  openSession(result: AppUserLoginResult): void {
    this.session = { name: result.name, roles: [...result.roles], lastValidAt: this.clock() };
  }

  /** The session query: a valid session is renewed, a lapsed one ends. */
  getSession(): AppUserSession {
    const session = this.session;
    if (session) {
      const now = this.clock();
      if (now - session.lastValidAt < this.sessionTimeoutSeconds * 1000) {
        session.lastValidAt = now;
        return {
          ok: true,
          userCtx: { name: session.name, roles: [...session.roles] },
          info: { authentication_handlers: [AUTHENTICATION_HANDLER], authenticated: AUTHENTICATION_HANDLER },
        };
      }
      this.session = undefined;
    }
    return noAppUserSession();
  }

  logOut(): { ok: true } {
    this.session = undefined;
    return { ok: true };
  }
}

/** The session of nobody: no name and no roles. */
export function noAppUserSession(): AppUserSession {
  return { ok: true, userCtx: { name: null, roles: [] }, info: { authentication_handlers: [AUTHENTICATION_HANDLER] } };
}
