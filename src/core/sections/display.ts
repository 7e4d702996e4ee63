import type { Funnel } from '../contract';
import { JsonObject, JsonValue, textForm } from '../json';
import { Tone } from '../palette';
import { fmt, statusTone } from './format';
import { KeyOf, membersOf } from './payload_members';

export type { Tone } from '../palette';

/** The status banner: one line of text in its tone's colour on a box tinted and edged with it. */
export interface BannerElement {
  readonly kind: 'banner';
  readonly text: string;
  readonly tone: Tone;
}

/** One KPI tile: the label already upper-cased and the figure already formatted. */
export interface KpiTile {
  readonly label: string;
  readonly value: string;
}

/** The KPI tiles, laid out as a wrapping flow. */
export interface KpisElement {
  readonly kind: 'kpis';
  readonly tiles: readonly KpiTile[];
}

/** A heading line in weight 800; a large one opens a section's main figure. */
export interface HeadingElement {
  readonly kind: 'heading';
  readonly text: string;
  readonly large?: true;
}

/** One labelled figure of the adoption funnel. */
export interface FunnelRow {
  readonly label: string;
  readonly value: string;
}

/** The adoption funnel: always its six rows in their fixed order. */
export interface FunnelElement {
  readonly kind: 'funnel';
  readonly rows: readonly FunnelRow[];
}

/** A secondary note in small, muted text. */
export interface NoteElement {
  readonly kind: 'note';
  readonly text: string;
}

/** A list row with title, optional subtitle and optional trailing text, in a card or plain. */
export interface RowElement {
  readonly kind: 'row';
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: string;
  /** The trailing text's tone; without one it is drawn muted. */
  readonly trailingTone?: Tone;
  readonly trailingBold?: boolean;
  readonly card: boolean;
}

/** A data-table column: its heading and whether it holds right-aligned numbers. */
export interface TableColumn {
  readonly heading: string;
  readonly numeric: boolean;
}

/** A data table in a horizontally scrolling frame named by its caption; one text per cell. */
export interface TableElement {
  readonly kind: 'table';
  readonly caption: string;
  readonly columns: readonly TableColumn[];
  /** One text per column in each row. */
  readonly rows: readonly (readonly string[])[];
}

/** The version policy card: a heading and its lines, one under the other. */
export interface PolicyElement {
  readonly kind: 'policy';
  readonly heading: string;
  readonly lines: readonly string[];
}

/** A plain line of body text, such as an empty-list message. */
export interface TextElement {
  readonly kind: 'text';
  readonly text: string;
}

/** What a section shows below its title and freshness line; every shown value is text already. */
export type DisplayElement =
  | BannerElement
  | KpisElement
  | HeadingElement
  | FunnelElement
  | NoteElement
  | RowElement
  | TableElement
  | PolicyElement
  | TextElement;

/** The status banner for a status text (default already applied) and a score, absent or not. */
export function statusBanner(status: string, score: JsonValue | undefined): BannerElement {
  const scoreText = score === undefined ? '—' : textForm(score);
  return {
    kind: 'banner',
    text: `App status: ${status.toUpperCase()} · Health score ${scoreText}%`,
    tone: statusTone(status),
  };
}

/** A KPI tile for a label and a figure, absent or not. */
export function kpi(label: string, value: JsonValue | undefined): KpiTile {
  return { label: label.toUpperCase(), value: fmt(value) };
}

const FUNNEL_ROWS: readonly (readonly [label: string, key: KeyOf<Funnel>])[] = [
  ['Known downloads', 'known_downloads'],
  ['First opens', 'first_opens'],
  ['Registered', 'registered'],
  ['Logged in', 'logged_in'],
  ['Active 30d', 'active_30d'],
  ['Active today', 'active_today'],
];

const ofFunnel = membersOf<Funnel>();

// Unlike a KPI tile, the funnel shows any number through its text form: 12.0 stays "12.0".
function funnelValue(value: JsonValue | undefined): string {
  return value === undefined ? '0' : textForm(value);
}

/** The adoption funnel over a funnel object; extra keys are ignored. */
export function funnel(counts: JsonObject): FunnelElement {
  return {
    kind: 'funnel',
    rows: FUNNEL_ROWS.map(([label, key]) => ({
      label,
      value: funnelValue(ofFunnel.member(counts, key)),
    })),
  };
}

/** Consecutive list rows of one kind (carded or plain), shown as one list. */
export interface RowGroup {
  readonly kind: 'rows';
  readonly card: boolean;
  readonly rows: readonly RowElement[];
}

/** What the section page lays out: elements, with runs of rows gathered into lists. */
export type DisplayBlock = Exclude<DisplayElement, RowElement> | RowGroup;

/** Gathers each run of consecutive rows with the same card flag into one row group. */
export function groupRows(elements: readonly DisplayElement[]): DisplayBlock[] {
  const blocks: DisplayBlock[] = [];
  let group: RowElement[] | undefined;
  for (const element of elements) {
    if (element.kind !== 'row') {
      blocks.push(element);
      group = undefined;
    } else if (group !== undefined && group[0].card === element.card) {
      group.push(element);
    } else {
      group = [element];
      blocks.push({ kind: 'rows', card: element.card, rows: group });
    }
  }
  return blocks;
}
