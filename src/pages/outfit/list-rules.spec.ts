import { describe, expect, it } from 'vitest';
import { customFolio, ukhoFolio } from '../../../test/support/outfit-fixtures';
import { matchesSearch, statusChoices, statusForNewCharts } from './list-rules';
import { buildOutfitLists, chartCountText, OutfitFolio } from './outfit-folios';

describe('search', () => {
  it.each([
    ['', ['Dover'], true],
    ['dov', ['Dover Strait'], true],
    ['DOV', ['Dover Strait'], true],
    ['50', [undefined, '150'], true],
    ['50', ['Solent', undefined], false],
    ['x', [42 as unknown as string], false],
  ])('"%s" in %j → %s', (query, fields, expected) => {
    expect(matchesSearch(query, ...fields)).toBe(expected);
  });
});

describe('status choices and the status of added charts', () => {
  it.each([
    ['all', ['active', 'dormant', 'ashore'], 'active'],
    ['active', ['dormant', 'ashore'], 'active'],
    ['dormant', ['active', 'ashore'], 'dormant'],
    ['ashore', ['active', 'dormant'], 'ashore'],
  ])('segment %s offers %j and adds charts as %s', (segment, choices, added) => {
    expect(statusChoices(segment)).toEqual(choices);
    expect(statusForNewCharts(segment)).toBe(added);
  });
});

function outfit(): OutfitFolio[] {
  const counters = (all: number, active: number, dormant: number, ashore: number, pending = 0) => ({
    number_of_vessel_chart_instances: all,
    number_of_active_vessel_chart_instances: active,
    number_of_dormant_vessel_chart_instances: dormant,
    number_of_ashore_vessel_chart_instances: ashore,
    number_of_pending_corrections: pending,
    number_of_pending_active_corrections: pending,
    number_of_pending_dormant_corrections: 0,
    number_of_pending_ashore_corrections: 0,
  });
  return [
    ukhoFolio('f-101', '101', { name: 'Channel Islands', ...counters(2, 2, 0, 0, 3) }),
    ukhoFolio('f-10', '10', { name: 'North Sea', ...counters(1, 0, 1, 0) }),
    ukhoFolio('f-2', '2', { name: 'Approaches 50', ...counters(0, 0, 0, 0) }),
    ukhoFolio('f-150', '150', { name: 'Biscay', ...counters(1, 0, 0, 1) }),
    customFolio('c-z', 'Zeta', counters(1, 1, 0, 0)),
    customFolio('c-a', 'alpha', counters(0, 0, 0, 0)),
  ];
}

describe('the outfit lists', () => {
  it('in "All" lists every folio, UKHO by number and custom by character code', () => {
    const { ukhoFolios, customFolios } = buildOutfitLists(outfit(), 'all', '');
    expect(ukhoFolios.map((f) => f.catalogue_folio_id)).toEqual(['2', '10', '101', '150']);
    expect(customFolios.map((f) => f.name)).toEqual(['Zeta', 'alpha']);
    expect(ukhoFolios.map((f) => [f.number_of_vessel_chart_instances_temp, f.number_of_pending_corrections_temp])).toEqual([
      [0, 0],
      [1, 0],
      [2, 3],
      [1, 0],
    ]);
  });

  it.each([
    ['active', ['101'], ['Zeta']],
    ['dormant', ['10'], []],
    ['ashore', ['150'], []],
  ])('in "%s" hides the folios without charts of that status', (segment, ukho, custom) => {
    const { ukhoFolios, customFolios } = buildOutfitLists(outfit(), segment as 'active', '');
    expect(ukhoFolios.map((f) => f.catalogue_folio_id)).toEqual(ukho);
    expect(customFolios.map((f) => f.name)).toEqual(custom);
  });

  it('searches folio numbers and names in any case, and clears every tick', () => {
    const folios = outfit().map((f) => ({ ...f, isSelected: true }));
    const { ukhoFolios, customFolios } = buildOutfitLists(folios, 'all', '50');
    expect(ukhoFolios.map((f) => f.catalogue_folio_id)).toEqual(['2', '150']);
    expect(customFolios).toEqual([]);
    expect(buildOutfitLists(outfit(), 'all', 'ZETA').customFolios.map((f) => f.name)).toEqual(['Zeta']);
    expect([...ukhoFolios].every((f) => f.isSelected === false)).toBe(true);
  });

  it('reads absent counters as 0 and words the chart count', () => {
    const { customFolios } = buildOutfitLists([customFolio('c', 'Bare')], 'all', '');
    expect(customFolios[0].number_of_vessel_chart_instances_temp).toBe(0);
    expect([0, 1, 2].map(chartCountText)).toEqual(['0 CHARTS', '1 CHART', '2 CHARTS']);
  });
});
