/*
 * Resolves the build settings once, in the constructor, and keeps the active vessel id and the
 * onboarding status in three places: memory, the key-value store and one local PouchDB document.
 * Reads try them in that order and stop at the first usable value; one found in the document is
 * copied back to the store. Writes go to the document first, then memory, then the store, so a
 * failed document write changes neither of the others. These reads and writes wait for
 * platform.ready() before touching storage.
 */
import { Inject, Injectable, InjectionToken } from '@angular/core';
import { buildSettings } from '../../environments/build-settings';
import { BuildSettings, DebugModeKey, EnvironmentKey } from '../../environments/build-settings.model';
import { OnboardingStatus } from '../models/onboarding-status';
import { AppInfo } from './platform/app-info';
import { AppPlatform } from './platform/app-platform';
import { DatabaseFactory, LocalDatabaseOptions } from './database-factory';
import { KeyValueStore } from './platform/key-value-store';
import { putIfNotExists, upsert } from './document-updates';

/**
 * Resolves to buildSettings unless a provider supplies other settings under this token.
 */
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS', {
  providedIn: 'root',
  factory: () => buildSettings,
});

export interface ServerEnvironment {
  name: string;
  url: string;
}

/**
 * The one document of its database, whose name equals this _id. The value fields are optional
 * because a setter may create the document with just its own field.
 */
export interface AppVesselInformation {
  _id: 'app_vessel_information';
  _rev?: string;
  active_app_vessel_id?: string;
  onboarding_status?: number;
  app_version_number?: string;
}

/**
 * These keys name values already stored on devices. After a rename the old entries would no longer
 * be read, and the document would have to answer.
 */
export const ACTIVE_APP_VESSEL_ID_KEY = 'active_app_vessel_id';
export const ONBOARDING_STATUS_KEY = 'onboarding_status';
const APP_VESSEL_INFORMATION = 'app_vessel_information';
const BROWSER_BUILD_NUMBER = 'not-available-in-browser';

export type VesselChangeListener = (vesselId: string) => void;

/** Fixed configuration and the two start-up facts: the active vessel and the onboarding status. */
@Injectable({ providedIn: 'root' })
export class SystemService {
  readonly ENVIRONMENT: Record<EnvironmentKey, ServerEnvironment>;
  /**
   * debugMode holds one of these labels, not the key, and the debug checks compare labels, so they
   * must stay distinct.
   */
  readonly DEBUG_MODE: Record<DebugModeKey, string> = {
    NONE: 'None',
    DATABASE_INSERTS: 'Database Inserts',
    DATABASE_CHANGE_EVENTS: 'Database Change Inserts',
    ALL: 'All',
  };

  environment: ServerEnvironment;
  debugMode: string;
  forgotPasswordUrl: string;
  /** How long a server request waits for the server's next bytes, in milliseconds. */
  readonly serverRequestTimeout: number;
  appVersionNumber = '';
  appBuildNumber = '';
  /**
   * Empty means not set during this run. Only the setter fills it; a getter that finds the id in
   * the store or the document leaves it empty.
   */
  activeAppVesselId = '';
  /**
   * NotStarted is 0 and therefore falsy, so the getter treats it as not known yet and looks
   * further.
   */
  onboardingStatus: number = OnboardingStatus.NotStarted;
  defaultLocalDatabaseOptions: LocalDatabaseOptions;

  private readonly vesselChangeListeners = new Set<VesselChangeListener>();

  constructor(
    private readonly platform: AppPlatform,
    private readonly keyValueStore: KeyValueStore,
    private readonly appInfo: AppInfo,
    readonly databaseFactory: DatabaseFactory,
    @Inject(BUILD_SETTINGS) settings: BuildSettings,
  ) {
    this.ENVIRONMENT = {
      LOCAL: { name: 'Local', url: settings.localServerUrl },
      DEVELOPMENT: { name: 'Development', url: `https://${settings.developmentServerHost}:6984/` },
      PRODUCTION: { name: 'Production', url: `https://${settings.productionServerHost}:6984/` },
    };
    // This is the same object as the entry in ENVIRONMENT, which isDevelopmentMode relies on when
    // it compares by identity.
    this.environment = this.ENVIRONMENT[settings.environment];
    this.debugMode = this.DEBUG_MODE[settings.debugMode];
    this.forgotPasswordUrl = settings.forgotPasswordUrl;
    this.serverRequestTimeout = settings.serverRequestTimeout;
    // The constructor can't wait for the platform, so the adapter starts as the device's and is
    // replaced in getDefaultLocalDatabaseOptions once the platform is ready.
    this.defaultLocalDatabaseOptions = {
      adapter: databaseFactory.localAdapter(true),
      location: 'default',
      auto_compaction: true,
    };
  }

  getEnvironment(): string {
    return this.environment.name;
  }

  getRemoteDatabaseUrl(): string {
    return this.environment.url;
  }

  getForgotPasswordUrl(): string {
    return this.forgotPasswordUrl;
  }

  getServerRequestTimeout(): number {
    return this.serverRequestTimeout;
  }

  getCurrentTimeString(): string {
    return new Date().toISOString();
  }

  isDevelopmentMode(): boolean {
    return this.environment === this.ENVIRONMENT.DEVELOPMENT;
  }

  getDebugMode(): string {
    return this.debugMode;
  }

  /**
   * Needs both the DEVELOPMENT environment and a matching mode: with PRODUCTION and ALL it stays
   * false.
   */
  debugDatabaseInserts(): boolean {
    return (
      this.isDevelopmentMode() &&
      (this.debugMode === this.DEBUG_MODE.DATABASE_INSERTS || this.debugMode === this.DEBUG_MODE.ALL)
    );
  }

  debugDatabaseChangeEvents(): boolean {
    return (
      this.isDevelopmentMode() &&
      (this.debugMode === this.DEBUG_MODE.DATABASE_CHANGE_EVENTS || this.debugMode === this.DEBUG_MODE.ALL)
    );
  }

  isDevice(): boolean {
    return this.platform.isDevice();
  }

  async getLocalDatabaseAdapter(): Promise<string> {
    await this.platform.ready();
    return this.databaseFactory.localAdapter(this.platform.isDevice());
  }

  /**
   * Updates the shared options object and returns that same object, so a caller that wants to
   * change it should copy it first, as openAppVesselInformation does.
   */
  async getDefaultLocalDatabaseOptions(): Promise<LocalDatabaseOptions> {
    this.defaultLocalDatabaseOptions.adapter = await this.getLocalDatabaseAdapter();
    return this.defaultLocalDatabaseOptions;
  }

  async getAppVersionNumber(): Promise<string> {
    await this.platform.ready();
    if (!this.platform.isDevice()) return '';
    // Kept after the first non-empty answer; an empty one is asked for again on the next call.
    if (!this.appVersionNumber) this.appVersionNumber = await this.appInfo.getVersion();
    return this.appVersionNumber;
  }

  async getAppBuildNumber(): Promise<string> {
    await this.platform.ready();
    if (!this.platform.isDevice()) return BROWSER_BUILD_NUMBER;
    if (!this.appBuildNumber) this.appBuildNumber = await this.appInfo.getBuild();
    return this.appBuildNumber;
  }

  async getActiveAppVesselId(): Promise<string> {
    await this.platform.ready();
    if (this.activeAppVesselId) return this.activeAppVesselId;
    const stored = await this.keyValueStore.get(ACTIVE_APP_VESSEL_ID_KEY);
    // An empty string counts as no id and falls through to the document. Other values are turned
    // into text, since the store may hold a different type.
    if (stored !== null && stored !== undefined && stored !== '') return String(stored);
    const doc = await this.readAppVesselInformation();
    const id = doc.active_app_vessel_id ?? '';
    // Not awaited, and a failure is ignored, because the document still holds the id and can
    // answer the next read. An empty id is not written.
    if (id) void this.keyValueStore.set(ACTIVE_APP_VESSEL_ID_KEY, id).catch(() => undefined);
    return id;
  }

  async setActiveAppVesselId(id: string): Promise<void> {
    await this.platform.ready();
    await this.updateAppVesselInformation((doc) => ({ ...doc, active_app_vessel_id: id }));
    // Compared with the memory value, which is empty until the first set of this run. After a
    // restart, setting 'v1' therefore tells the listeners even if the store already held 'v1'.
    const changed = this.activeAppVesselId !== id;
    // Assigned before the listeners run, so one that asks for the active id already gets the new
    // one.
    this.activeAppVesselId = id;
    // Connections opened under another vessel's name must not be used again.
    if (changed) this.vesselChangeListeners.forEach((listener) => listener(id));
    await this.keyValueStore.set(ACTIVE_APP_VESSEL_ID_KEY, id);
  }

  /** Told whenever the active vessel id changes, so vessel connections can be dropped. */
  onActiveVesselChange(listener: VesselChangeListener): () => void {
    // The listeners form a Set, so adding the same function twice registers it once, and one call
    // of the returned function removes it.
    this.vesselChangeListeners.add(listener);
    return () => this.vesselChangeListeners.delete(listener);
  }

  async getOnboardingStatus(): Promise<number> {
    await this.platform.ready();
    if (this.onboardingStatus) return this.onboardingStatus;
    const stored = toStatusNumber(await this.keyValueStore.get(ONBOARDING_STATUS_KEY));
    // Both 0 and NaN are falsy, so a missing, zero or unreadable entry leaves the decision to the
    // document.
    if (stored) return stored;
    const doc = await this.readAppVesselInformation();
    // A document without the field gives NaN and not 0, which keeps an unknown status apart from
    // NotStarted. For example, a document created by setActiveAppVesselId alone ends up here.
    const status = doc.onboarding_status === undefined ? NaN : toStatusNumber(doc.onboarding_status);
    // Only a non-zero number is copied to the store; 0 and NaN would be passed over on reading
    // anyway.
    if (status) void this.keyValueStore.set(ONBOARDING_STATUS_KEY, status).catch(() => undefined);
    return status;
  }

  async setOnboardingStatus(status: number): Promise<void> {
    await this.platform.ready();
    await this.updateAppVesselInformation((doc) => ({ ...doc, onboarding_status: status }));
    this.onboardingStatus = status;
    await this.keyValueStore.set(ONBOARDING_STATUS_KEY, status);
  }

  async isOnboardingComplete(): Promise<boolean> {
    return (await this.getOnboardingStatus()) === OnboardingStatus.Complete;
  }

  async clearLocalStorage(): Promise<void> {
    await this.platform.ready();
    // Starts the clearing without waiting for it and ignores a failure. Memory and the document
    // keep their values, so the getters can still answer afterwards.
    void this.keyValueStore.clear().catch(() => undefined);
  }

  private async openAppVesselInformation(): Promise<PouchDB.Database<any>> {
    // A copy, so that nothing done to these options reaches the shared defaults.
    const options = { ...(await this.getDefaultLocalDatabaseOptions()) };
    const db = this.databaseFactory.createLocal(APP_VESSEL_INFORMATION, options);
    // PouchDB opens lazily; waiting for info() makes a database that can't be opened fail here,
    // before a read or write is tried.
    await db.info();
    return db;
  }

  private async readAppVesselInformation(): Promise<AppVesselInformation> {
    const db = await this.openAppVesselInformation();
    // Makes sure a document exists on a fresh install, since get would otherwise reject as not
    // found.
    await putIfNotExists(db, {
      _id: APP_VESSEL_INFORMATION,
      active_app_vessel_id: '',
      onboarding_status: OnboardingStatus.NotStarted,
      app_version_number: '',
    });
    return db.get<AppVesselInformation>(APP_VESSEL_INFORMATION) as Promise<AppVesselInformation>;
  }

  /**
   * The change must build on the document it is given and not on a copy read earlier: both setters
   * write this one document, and each has to keep the other's field. When there is no document yet
   * it receives only the _id, so setting 'v1' then stores the _id and active_app_vessel_id alone.
   */
  private async updateAppVesselInformation(change: (doc: AppVesselInformation) => AppVesselInformation): Promise<void> {
    const db = await this.openAppVesselInformation();
    await upsert<AppVesselInformation>(db, APP_VESSEL_INFORMATION, (doc) =>
      change({ ...(doc ?? {}), _id: APP_VESSEL_INFORMATION } as AppVesselInformation),
    );
  }
}

/** Reads a stored status as a decimal whole number; anything else gives NaN, which equals no status. */
function toStatusNumber(value: unknown): number {
  // Nothing stored becomes 0, which getOnboardingStatus takes as a reason to look further.
  if (value === null || value === undefined || value === '') return 0;
  // Numbers pass through unchanged. Text is read by its leading digits, so '3' gives 3, while text
  // that starts with a letter gives NaN.
  const parsed = typeof value === 'number' ? value : parseInt(String(value), 10);
  return parsed;
}
