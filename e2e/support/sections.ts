import type { SectionId } from '../../src/core/contract';

/**
 * The seven sections as a person meets them: the id, the navigation row's label and the page
 * title, in navigation order. The browser tests' one written-out list of them, kept by hand on
 * purpose: it is the outside view that the console's section table must match.
 */
export const SECTIONS = [
  ['dashboard', 'Dashboard', 'Executive Dashboard'],
  ['health', 'Health', 'Application Health'],
  ['distribution', 'Distribution', 'Distribution & Attribution'],
  ['versions', 'Versions', 'Versions & Updates'],
  ['analytics', 'Analytics', 'Usage Analytics'],
  ['notifications', 'Notifications', 'Push Campaigns'],
  ['errors', 'Errors', 'Errors & Incidents'],
] as const satisfies readonly (readonly [SectionId, string, string])[];

export type { SectionId };

/** The navigation label of a section id. */
export function labelOf(section: string): string {
  return SECTIONS.find(([id]) => id === section)![1];
}

/** The page title of a section id. */
export function titleOf(section: string): string {
  return SECTIONS.find(([id]) => id === section)![2];
}
