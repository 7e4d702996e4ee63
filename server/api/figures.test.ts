import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../src/core/json';
import { buildSection, type DisplayBlock } from '../../src/core/sections/sections';
import { getSection, signIn, testApp, type TestApp } from '../testing/test_support';
import { HOUR } from './time_units';

// Labels a person reads as the same figure although the console spells them differently.
const READ_ALIKE: Readonly<Record<string, string>> = {
  'ACTIVE 30 DAYS': 'ACTIVE 30D',
  'REGISTERED USERS': 'REGISTERED',
  DOWNLOADS: 'KNOWN DOWNLOADS',
};

/** Every figure a page shows under a label: tiles, funnel rows and table column totals. */
function figures(
  page: string,
  elements: DisplayBlock[],
): [label: string, where: string, value: string][] {
  const found: [string, string, string][] = [];
  // "Active 30 days" is filed under `ACTIVE 30D`, while `where` keeps the original spelling for
  // failure messages.
  const add = (label: string, where: string, value: string) => {
    const upper = label.toUpperCase();
    found.push([READ_ALIKE[upper] ?? upper, `${page} ${where} "${label}"`, value]);
  };
  for (const element of elements) {
    if (element.kind === 'kpis')
      for (const tile of element.tiles) add(tile.label, 'tile', tile.value);
    if (element.kind === 'funnel')
      for (const row of element.rows) add(row.label, 'funnel', row.value);
    if (element.kind === 'table') {
      element.columns.forEach((column, index) => {
        if (!column.numeric) return;
        // An empty table totals 0, and a cell that does not parse as a number turns the total into
        // NaN.
        const total = element.rows.reduce((sum, row) => sum + Number(row[index]), 0);
        add(column.heading, 'column total', String(total));
      });
    }
  }
  return found;
}

describe('figures that share a label', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await testApp();
  });
  afterAll(() => test.close());

  async function shown(section: 'dashboard' | 'distribution') {
    const answer = await getSection(test, section, await signIn(test));
    return figures(section, buildSection(section, parseJson(answer.body) as JsonObject));
  }

  it.each([
    ['at the start of the demo data', 0],
    ['after hours of new traffic', 5 * HOUR],
  ])('are equal on the dashboard and the distribution page %s', async (_when, later) => {
    test.clock.advance(later);
    test.topUp();
    const all = [...(await shown('dashboard')), ...(await shown('distribution'))];
    const byLabel = new Map<string, Map<string, string>>();
    for (const [label, where, value] of all) {
      // `Map.set` returns the map, so this stores the inner map, new or existing, with the place
      // added.
      byLabel.set(label, (byLabel.get(label) ?? new Map()).set(where, value));
    }
    const shared = [...byLabel].filter(([, places]) => places.size > 1);
    // Pins the shared labels, since a renamed label would otherwise drop out of the comparison
    // unnoticed.
    expect(shared.map(([label]) => label).sort()).toEqual([
      'ACTIVE 30D',
      'ACTIVE TODAY',
      'FIRST OPENS',
      'KNOWN DOWNLOADS',
      'LOGGED IN',
      'REGISTERED',
    ]);
    for (const [label, places] of shared) {
      const first = [...places.values()][0]!;
      // Expects the first value at every place, so the diff names each place that disagrees.
      expect(Object.fromEntries(places), label).toEqual(
        Object.fromEntries([...places.keys()].map((where) => [where, first])),
      );
    }
  });
});
