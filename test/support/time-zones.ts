import { afterEach, expect } from 'vitest';

/** Zones on both sides of UTC, one with a half-hour offset and one past the date line. */
export const TIME_ZONES = ['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Auckland'] as const;

/** UTC offset in minutes of each zone in January (Auckland keeps summer time then). */
const JANUARY_OFFSETS: Record<string, number> = {
  UTC: 0,
  'America/Los_Angeles': -480,
  'Asia/Kolkata': 330,
  'Pacific/Auckland': 780,
};

/**
 * Sets the process clock's zone (Node applies a new TZ at once); the zone is restored after each
 * test of the file that calls this. Checks that the zone really took effect.
 */
export function useTimeZone(zone: string): void {
  process.env['TZ'] = zone;
  const expected = JANUARY_OFFSETS[zone];
  if (expected !== undefined) expect(0 - new Date('2026-01-15T12:00:00.000Z').getTimezoneOffset()).toBe(expected);
}

/** Restores the zone the tests started in, after each test. */
export function restoreTimeZoneAfterEach(): void {
  const original = process.env['TZ'];
  afterEach(() => {
    if (original === undefined) delete process.env['TZ'];
    else process.env['TZ'] = original;
  });
}
