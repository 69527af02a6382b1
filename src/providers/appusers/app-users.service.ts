import { Injectable } from '@angular/core';
import { Doc, WriteResult } from '../models/document';
import { InvalidPin } from '../models/errors/invalid-pin.error';
import { AppPlatform } from '../system/platform/app-platform';
import { Data, deepCopy } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import {
  ADMINISTRATOR_ROLE,
  AppUser,
  AppUserLoginResult,
  AppUserSession,
  AppUserSignupOptions,
  appUserId,
} from './app-user';
import { Clock, LocalAuthentication, noAppUserSession, PIN_HASH_ITERATIONS, replacePasswordsWithHashes } from './local-authentication';

const FOUR_DIGITS = /^[0-9]{4}$/;

/** Exactly four ASCII digits. */
export function pinIsValid(pin: unknown): boolean {
  return typeof pin === 'string' && FOUR_DIGITS.test(pin);
}

/** The vessel's app users, their PINs and the app-user session. */
@Injectable({ providedIn: 'root' })
export class AppUsersService extends Data {
  readonly SESSION_TIMEOUT = 3600;

  /** Time source of the session; tests set their own. */
  clock: Clock = () => Date.now();
  /** PBKDF2 iterations of new PIN hashes. */
  pinHashIterations = PIN_HASH_ITERATIONS;

  private authentication: LocalAuthentication | undefined;

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'app_users', events, platform, true);
  }

  /** Each opening gets an authentication layer of its own, which carries on the session of the one before. */
  override async onSetupLocalConnection(connection: PouchDB.Database<any>): Promise<void> {
    this.attachAuthentication(connection);
  }

  /** Another vessel's users: whoever was logged in is logged out. */
  protected override onActiveVesselChange(): void {
    super.onActiveVesselChange();
    this.endSession();
  }

  /** The users are gone with their database, and so is the session. */
  override async destroy(): Promise<void> {
    try {
      await super.destroy();
    } finally {
      this.endSession();
    }
  }

  /** Every write of a document carrying `password` stores a fresh hash in its place. */
  override async writeDocuments(docs: Doc[]): Promise<WriteResult[]> {
    const list = await replacePasswordsWithHashes(deepCopy(docs), this.pinHashIterations);
    return super.writeDocuments(list);
  }

  pinIsValid(pin: unknown): boolean {
    return pinIsValid(pin);
  }

  /**
   * Opens the session only once the PIN is checked and the log-in recorded; a log-in that fails
   * at any step (an invalid or wrong PIN included) leaves whoever was logged in logged in.
   */
  async login(username: string, pin: string): Promise<AppUserLoginResult> {
    if (!pinIsValid(pin)) throw new InvalidPin();
    const authentication = await this.getAuthentication();
    const result = await authentication.checkPassword(username, pin);
    const user: AppUser = await this.getById(appUserId(result.name));
    user.last_login_date = this.systemService.getCurrentTimeString();
    await this.writeDocuments([user]);
    (this.authentication ?? authentication).openSession(result);
    this.events.publish('user:login', result);
    return result;
  }

  async signup(username: string, pin: string, options: AppUserSignupOptions = {}): Promise<PouchDB.Core.Response> {
    if (!pinIsValid(pin)) throw new InvalidPin();
    const authentication = await this.getAuthentication();
    const result = await authentication.signUp(username, pin, options);
    this.events.publish('user:signup');
    return result;
  }

  async logout(): Promise<{ ok: true }> {
    const result = this.authentication?.logOut() ?? { ok: true as const };
    this.events.publish('user:logout');
    return result;
  }

  /** Writes the new PIN; the write path stores it hashed. */
  async changePin(id: string, newPin: string): Promise<WriteResult[]> {
    if (!pinIsValid(newPin)) throw new InvalidPin();
    const user: AppUser = await this.getById(id);
    user['password'] = newPin;
    return this.writeDocuments([user]);
  }

  /**
   * The current session, renewed when valid. It lasts while the users database is reopened (after a
   * change-feed error, say); without a users database ever opened for this vessel (no vessel bound,
   * never opened) there is none, and nothing is opened to find that out.
   */
  async getSession(): Promise<AppUserSession> {
    return this.authentication?.getSession() ?? noAppUserSession();
  }

  async isUserLoggedIn(): Promise<string | null> {
    return (await this.getSession()).userCtx.name;
  }

  async administratorExists(): Promise<boolean> {
    const users: AppUser[] = await this.getAllDocuments();
    return users.some((user) => Array.isArray(user.roles) && user.roles.includes(ADMINISTRATOR_ROLE));
  }

  private attachAuthentication(connection: PouchDB.Database<any>): LocalAuthentication {
    const authentication = new LocalAuthentication(connection, this.SESSION_TIMEOUT, () => this.clock(), this.pinHashIterations);
    if (this.authentication) authentication.continueSessionOf(this.authentication);
    this.authentication = authentication;
    return authentication;
  }

  private endSession(): void {
    this.authentication?.logOut();
    this.authentication = undefined;
  }

  private async getAuthentication(): Promise<LocalAuthentication> {
    const connection = await this.setupLocalConnection();
    const authentication = this.authentication;
    return authentication && authentication.db === connection ? authentication : this.attachAuthentication(connection);
  }
}
