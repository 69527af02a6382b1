/*
 * Checks SystemService through a test context whose store, database factory and platform can be
 * inspected or handed to a second service. The recurring pattern is to write through one service,
 * empty or preset the key-value store, and read through a restarted one, which shows whether a
 * value came from memory, the store or the document. Some store writes are not awaited by the
 * service, so those tests wait briefly before looking at the store. The last two tests cover
 * version numbers and the settings that choose environment and debug output.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../test/support/test-platform';
import { OnboardingStatus } from '../models/onboarding-status';
import { SystemService } from './system.service';

function restartedSystem(ctx: ReturnType<typeof createTestContext>): SystemService {
  // A new service over the same store and databases, as after an app restart.
  return createTestContext({ store: ctx.store, factory: ctx.factory, platform: ctx.platform }).system;
}

describe('SystemService', () => {
  it('on a fresh install creates the app vessel document and reports no vessel and NotStarted', async () => {
    const { system, factory } = createTestContext();
    expect(await system.getActiveAppVesselId()).toBe('');
    expect(await system.getOnboardingStatus()).toBe(OnboardingStatus.NotStarted);
    expect(await system.isOnboardingComplete()).toBe(false);
    // Opened under the name the service uses, so this reads the document that the first getter
    // created.
    const db = factory.createLocal('app_vessel_information', {});
    expect(await db.get('app_vessel_information')).toMatchObject({
      active_app_vessel_id: '',
      onboarding_status: 0,
      app_version_number: '',
    });
  });

  it('keeps the vessel id and status in memory, the store and the document', async () => {
    const ctx = createTestContext();
    await Promise.all([ctx.system.setActiveAppVesselId('v1'), ctx.system.setOnboardingStatus(OnboardingStatus.Complete)]);
    expect(ctx.store.values.get('active_app_vessel_id')).toBe('v1');
    expect(ctx.store.values.get('onboarding_status')).toBe(3);
    // Concurrent setters update one document: both values must land.
    const db = ctx.factory.createLocal('app_vessel_information', {});
    expect(await db.get('app_vessel_information')).toMatchObject({ active_app_vessel_id: 'v1', onboarding_status: 3 });

    // With the store empty and the new service's memory blank, only the document can supply the
    // values below.
    await ctx.store.clear();
    const restarted = restartedSystem(ctx);
    expect(await restarted.getActiveAppVesselId()).toBe('v1');
    expect(await restarted.isOnboardingComplete()).toBe(true);
    // The getters copy what they found in the document back to the store without awaiting it, so
    // the copy needs a moment to land.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ctx.store.values.get('active_app_vessel_id')).toBe('v1');
    expect(ctx.store.values.get('onboarding_status')).toBe(3);
  });

  // A stored 0 or empty text counts as no answer, so the service goes on to the document, which it
  // creates with NotStarted.
  it.each([
    ['the number 3', 3, OnboardingStatus.Complete],
    ['the text 3', '3', OnboardingStatus.Complete],
    ['0 falls through to the document', 0, OnboardingStatus.NotStarted],
    ['empty falls through to the document', '', OnboardingStatus.NotStarted],
  ])('reads the stored onboarding status: %s', async (_label, stored, expected) => {
    const ctx = createTestContext();
    await ctx.store.set('onboarding_status', stored);
    expect(await restartedSystem(ctx).getOnboardingStatus()).toBe(expected);
  });

  it('treats a document without a status as not onboarded', async () => {
    const ctx = createTestContext();
    // Setting only the vessel id creates a document that has no onboarding_status field, and later
    // reads do not add one.
    await ctx.system.setActiveAppVesselId('v1');
    await ctx.store.clear();
    const status = await restartedSystem(ctx).getOnboardingStatus();
    // The result is NaN, which equals no status, not even NotStarted. It is not copied to the
    // store either, so the next restarted service meets the same state.
    expect(Object.values(OnboardingStatus)).not.toContain(status);
    expect(await restartedSystem(ctx).isOnboardingComplete()).toBe(false);
  });

  it('clearing the store leaves the document and the memory values alone', async () => {
    const ctx = createTestContext();
    await ctx.system.setActiveAppVesselId('v9');
    await ctx.system.clearLocalStorage();
    // clearLocalStorage returns before the clearing has finished, so the size is checked one timer
    // turn later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctx.store.values.size).toBe(0);
    expect(await ctx.system.getActiveAppVesselId()).toBe('v9');
  });

  it('gives browser and device version numbers', async () => {
    const browser = createTestContext();
    expect(await browser.system.getAppVersionNumber()).toBe('');
    expect(await browser.system.getAppBuildNumber()).toBe('not-available-in-browser');
    const device = createTestContext();
    // The version and build are asked of the app information only on a device; the browser gets
    // fixed answers.
    device.platform.device = true;
    expect(await device.system.getAppVersionNumber()).toBe('1.2.3');
    expect(await device.system.getAppBuildNumber()).toBe('45');
  });

  it('selects environments and debug switches', () => {
    // ALL turns on nothing here, because the debug switches also require the DEVELOPMENT
    // environment.
    const production = createTestContext({ settings: { environment: 'PRODUCTION', debugMode: 'ALL' } }).system;
    expect(production.getEnvironment()).toBe('Production');
    expect(production.getRemoteDatabaseUrl()).toBe('https://prod.example.test:6984/');
    expect(production.isDevelopmentMode()).toBe(false);
    expect(production.debugDatabaseInserts()).toBe(false);
    const development = createTestContext({ settings: { environment: 'DEVELOPMENT', debugMode: 'DATABASE_INSERTS' } }).system;
    expect(development.getRemoteDatabaseUrl()).toBe('https://dev.example.test:6984/');
    expect(development.isDevelopmentMode()).toBe(true);
    expect(development.debugDatabaseInserts()).toBe(true);
    expect(development.debugDatabaseChangeEvents()).toBe(false);
    const local = createTestContext().system;
    expect(local.getEnvironment()).toBe('Local');
    // Local is an environment of its own and does not count as development.
    expect(local.isDevelopmentMode()).toBe(false);
    expect(local.getCurrentTimeString()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
