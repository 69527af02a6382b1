/*
 * Runs the showsApplied getter over a table of list mode, status and cancellation date, on a
 * component built without its template, so that the rules of the two lists are checked apart.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { instance } from '../../../../test/support/outfit-fixtures';
import { CorrectionRowComponent } from './correctionrow.component';

vi.mock('@ionic/angular/standalone', async () => (await import('../../../../test/support/ionic-fakes')).ionicStandaloneFake);

const CANCELLED = '2024-05-01T00:00:00.000Z';

function row(inForce: boolean, status: string, cancelled?: string): CorrectionRowComponent {
  // The component's output() fields can only be created in an injection context, so a plain new
  // would throw. No provider is needed for that.
  const component = runInInjectionContext(Injector.create({ providers: [] }), () => new CorrectionRowComponent());
  component.inForce = inForce;
  // Without a date the key is left out altogether.
  component.correction = { ...instance('i1', 'ci-1', status, cancelled ? { cancelled } : {}) };
  return component;
}

describe('CorrectionRowComponent', () => {
  // With inForce false only the status decides; with inForce true only the date does, so
  // 'cancelled' without a date still gives true.
  it.each([
    ['corrections: applied', false, 'applied', undefined, true],
    ['corrections: in force', false, 'in-force', undefined, true],
    ['corrections: in force with a cancellation date', false, 'in-force', CANCELLED, true],
    ['corrections: pending', false, 'pending', undefined, false],
    ['corrections: cancelled', false, 'cancelled', CANCELLED, false],
    ['in force: in force', true, 'in-force', undefined, true],
    ['in force: in force with a cancellation date', true, 'in-force', CANCELLED, false],
    ['in force: cancelled', true, 'cancelled', CANCELLED, false],
    ['in force: cancelled without a date', true, 'cancelled', undefined, true],
  ])('%s: the date applied shown %s', (_case, inForce, status, cancelled, shown) => {
    expect(row(inForce, status, cancelled).showsApplied).toBe(shown);
  });
});
