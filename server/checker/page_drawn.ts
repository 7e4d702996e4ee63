import {
  JSON_NULL,
  jsonBool,
  jsonList,
  jsonObject,
  jsonString,
  member,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../../src/core/json';
import type { SectionId } from '../../src/core/contract';
import { buildSection, freshnessLine } from '../../src/core/sections/sections';
import type { ShapeFinding } from './shape_check';

// What the console shows where a section member is absent or of the wrong kind, found by
// drawing the page with the console's own builders rather than by a description of them.

// Stands for a member's value while the page is drawn again: no payload text holds it, and
// upper-casing keeps it.
const PROBE = '\u2063';

// Keys of display elements that style a text rather than hold one.
const STYLE_KEYS = new Set(['kind', 'tone', 'trailingTone']);

function drawnTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(drawnTexts);
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, item]) =>
    STYLE_KEYS.has(key) ? [] : drawnTexts(item),
  );
}

/** Every text the section page draws for a payload: the freshness line and the section's elements. */
function pageTexts(section: SectionId, payload: JsonObject): string[] {
  return [freshnessLine(payload), ...drawnTexts(buildSection(section, payload))];
}

function valueAt(value: JsonValue | undefined, path: readonly (string | number)[]) {
  let at = value;
  for (const step of path) {
    if (typeof step === 'number') at = at?.kind === 'list' ? at.items[step] : undefined;
    else at = member(at, step);
  }
  return at;
}

function withValueAt(
  value: JsonValue,
  path: readonly (string | number)[],
  replacement: JsonValue,
): JsonValue {
  const [step, ...rest] = path;
  if (step === undefined) return replacement;
  if (typeof step === 'number') {
    if (value.kind !== 'list') return value;
    return jsonList(
      value.items.map((item, index) =>
        index === step ? withValueAt(item, rest, replacement) : item,
      ),
    );
  }
  if (value.kind !== 'object') return value;
  const members = new Map(value.members);
  members.set(step, withValueAt(members.get(step) ?? JSON_NULL, rest, replacement));
  return jsonObject(members);
}

const WORD = /[\p{L}\p{N}]/u;

/**
 * The part of `drawn` that differs from `probed`, widened to whole words so that "false" against
 * "true" gives "false" rather than "fals".
 */
function differingPart(drawn: string, probed: string): string {
  let start = 0;
  while (start < drawn.length && drawn[start] === probed[start]) start++;
  let end = drawn.length;
  let probedEnd = probed.length;
  while (end > start && probedEnd > start && drawn[end - 1] === probed[probedEnd - 1]) {
    end--;
    probedEnd--;
  }
  if (end === start) return '';
  while (start > 0 && WORD.test(drawn[start - 1]!)) start--;
  while (end < drawn.length && WORD.test(drawn[end]!)) end++;
  return drawn.slice(start, end);
}

/**
 * What the section page really draws for the member at `path`: the page is built twice by the
 * console's own builders, once as received and once with the member changed, and the text that
 * changes is what stands there now. Undefined when the member changes nothing on the page.
 */
function drawnFor(
  section: SectionId,
  payload: JsonObject,
  path: readonly (string | number)[],
  probe: JsonValue,
): string | undefined {
  const drawn = pageTexts(section, payload);
  const changed = withValueAt(payload, path, probe);
  const probed = changed.kind === 'object' ? pageTexts(section, changed) : drawn;
  const index = drawn.findIndex((text, at) => text !== probed[at]);
  return index < 0 ? undefined : differingPart(drawn[index]!, probed[index] ?? '');
}

/** What the console shows where a section member is absent or of the wrong kind. */
export function sectionShows(
  section: SectionId,
  payload: JsonObject,
  finding: ShapeFinding,
): string {
  if (typeof finding.path[finding.path.length - 1] === 'number') return 'skips the item';
  if (finding.expected === 'object' || finding.expected === 'list of objects')
    return 'shows nothing from it (taken as empty)';
  // A flag shows one of two texts; any other member shows whatever it is given.
  const probe = finding.expected.startsWith('boolean') ? jsonBool(true) : jsonString(PROBE);
  const drawn = drawnFor(section, payload, finding.path, probe);
  if (drawn === undefined) return 'does not show it in this answer';
  const actual = valueAt(payload, finding.path);
  if (actual !== undefined && drawn === textForm(actual)) return 'shows the value as text';
  return drawn === '' ? 'shows an empty text' : `shows ${JSON.stringify(drawn)}`;
}
