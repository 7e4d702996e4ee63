import { Directive, effect, ElementRef, inject, input } from '@angular/core';
import type { DisplayBlock, SectionPage } from '../../core/sections/sections';
import { RowElement, RowGroup, TableElement } from '../../core/sections/display';

/**
 * A table or a list of rows, drawn once as plain elements, shown in one host at a time. Drawn as
 * soon as the page is built, so that the page keeps no texts of its own: the elements hold them.
 */
export class DrawnContent {
  private drawn: Node | undefined;
  private host: Element | undefined;

  constructor(drawn: Node) {
    this.drawn = drawn;
  }

  /** Shows the drawn elements in `host`, taking them from the host that had them before. */
  showIn(host: Element): void {
    if (host === this.host) return;
    const previous = this.host;
    this.host = host;
    if (previous === undefined) {
      host.replaceChildren(this.drawn!);
      this.drawn = undefined;
      return;
    }
    const range = host.ownerDocument.createRange();
    range.selectNodeContents(previous);
    host.replaceChildren(range.extractContents());
  }
}

/** A table as the console keeps it: its caption, and its elements drawn. */
export interface DrawnTable {
  readonly kind: 'table';
  readonly caption: string;
  readonly content: DrawnContent;
}

/** A list of rows as the console keeps it: carded or plain, and its items drawn. */
export interface DrawnRows {
  readonly kind: 'rows';
  readonly card: boolean;
  readonly content: DrawnContent;
}

/** What a drawn page shows: the page's blocks, with its tables and lists drawn. */
export type DrawnPageBlock =
  Exclude<DisplayBlock, TableElement | RowGroup> | DrawnTable | DrawnRows;

/** A section page with its tables and lists of rows drawn, as the console holds it. */
export interface DrawnPage {
  readonly title: string;
  readonly freshness: string;
  readonly blocks: readonly DrawnPageBlock[];
}

/** The page held while a load runs: nothing, so that the page it replaces is freed at once. */
export const NO_PAGE: DrawnPage = { title: '', freshness: '', blocks: [] };

/**
 * Draws the page's tables and lists of rows. A large answer's texts are then held once, by the
 * elements, and not a second time by the page as strings and lists that a redraw would need.
 */
export function drawPage(page: SectionPage, document: Document): DrawnPage {
  return {
    title: page.title,
    freshness: page.freshness,
    blocks: page.blocks.map((block): DrawnPageBlock => {
      switch (block.kind) {
        case 'table':
          return {
            kind: 'table',
            caption: block.caption,
            content: new DrawnContent(drawTable(block, document)),
          };
        case 'rows':
          return {
            kind: 'rows',
            card: block.card,
            content: new DrawnContent(drawRows(block, document)),
          };
        default:
          return block;
      }
    }),
  };
}

/**
 * Shows a drawn table or list of rows in its host element. A section page is read-only and
 * redrawn whole on every load, so a row needs no view of its own and no binding that could
 * change: thousands of rows then cost what their elements cost.
 */
@Directive({ selector: '[corviaDrawn]' })
export class DrawnBlock {
  /** The drawn elements the host shows. */
  readonly corviaDrawn = input.required<DrawnContent>();

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    effect(() => this.corviaDrawn().showIn(host));
  }
}

/**
 * A data table: the column headings, then one row per text list. Rows go in as markup, each text
 * escaped, and a row with a text the markup would not keep is made element by element.
 */
export function drawTable(table: TableElement, page: Document): HTMLTableElement {
  const element = page.createElement('table');
  const headings = element.createTHead().insertRow();
  for (const column of table.columns) {
    const heading = page.createElement('th');
    heading.scope = 'col';
    if (column.numeric) heading.className = 'numeric';
    heading.textContent = column.heading;
    headings.append(heading);
  }
  const numeric = table.columns.map((column) => column.numeric);
  const body = new Markup(element.createTBody());
  for (const texts of table.rows) {
    if (texts.every(isMarkupSafe)) body.append(tableRowMarkup(texts, numeric));
    else body.appendElement(drawTableRow(texts, numeric, page));
  }
  body.flush();
  return element;
}

// Where a cell's text may start a new line in a table, whose texts keep their breaks.
const LINE_BREAK = /[\n\v\f\r\u0085\u2028\u2029]/;

// Whether a row's texts make exactly one line: one at least is not empty and none breaks.
function isOneLine(texts: readonly string[]): boolean {
  return texts.some((text) => text !== '') && !texts.some((text) => LINE_BREAK.test(text));
}

// A cell per text, classed by its column if any: a row may hold more or fewer texts than columns.
function tableRowMarkup(texts: readonly string[], numeric: readonly boolean[]): string {
  let row = isOneLine(texts) ? '<tr>' : '<tr class="fixed-height">';
  texts.forEach((text, index) => {
    row += `${numeric[index] === true ? '<td class="numeric">' : '<td>'}${escapeText(text)}</td>`;
  });
  return `${row}</tr>`;
}

function drawTableRow(
  texts: readonly string[],
  numeric: readonly boolean[],
  page: Document,
): HTMLTableRowElement {
  const row = page.createElement('tr');
  if (!isOneLine(texts)) row.className = 'fixed-height';
  texts.forEach((text, index) => {
    const cell = page.createElement('td');
    if (numeric[index] === true) cell.className = 'numeric';
    cell.textContent = text;
    row.append(cell);
  });
  return row;
}

/**
 * The items of a list of rows: the title over the subtitle, then the trailing text. A row always
 * holds its subtitle and trailing slots; an absent one is hidden by its class.
 */
export function drawRows(group: RowGroup, page: Document): DocumentFragment {
  const list = page.createElement('ul');
  const items = new Markup(list);
  for (const row of group.rows) {
    if (isMarkupSafe(row.title) && isMarkupSafe(row.subtitle) && isMarkupSafe(row.trailing)) {
      items.append(itemMarkup(row, group.card));
    } else {
      items.appendElement(drawItem(row, group.card, page));
    }
  }
  items.flush();
  const range = page.createRange();
  range.selectNodeContents(list);
  return range.extractContents();
}

// The classes of a row's trailing text, in the order its element-by-element form adds them.
function trailingClass(row: RowElement): string {
  let classes = 'row-trailing';
  if (row.trailing === undefined) classes += ' absent';
  if (row.trailingBold === true) classes += ' bold';
  if (row.trailingTone !== undefined) classes += ` tone-${row.trailingTone}`;
  return classes;
}

function itemMarkup(row: RowElement, card: boolean): string {
  const subtitle =
    row.subtitle === undefined
      ? '<span class="row-subtitle absent"></span>'
      : `<span class="row-subtitle">${escapeText(row.subtitle)}</span>`;
  return (
    `${card ? '<li class="card">' : '<li>'}<span class="row-text"><span class="row-title">` +
    `${escapeText(row.title)}</span>${subtitle}</span>` +
    `<span class="${trailingClass(row)}">${escapeText(row.trailing ?? '')}</span></li>`
  );
}

function drawItem(row: RowElement, card: boolean, page: Document): HTMLElement {
  const span = (className: string, text: string | undefined): HTMLSpanElement => {
    const made = page.createElement('span');
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const item = page.createElement('li');
  if (card) item.className = 'card';
  const text = span('row-text', undefined);
  text.append(
    span('row-title', row.title),
    span(row.subtitle === undefined ? 'row-subtitle absent' : 'row-subtitle', row.subtitle),
  );
  item.append(text, span(trailingClass(row), row.trailing));
  return item;
}

/**
 * Rows written as markup and read by the engine's HTML parser in large pieces. The parser makes
 * elements without the script objects that stand for them; made one by one from script, every
 * element gets one (16 bytes), which only a young collection may drop, and a full collection
 * that finds it first keeps it while the element lives: 30,000 for a table of 5,000 rows.
 * Every text is escaped, so it stays text.
 */
class Markup {
  private pending = '';

  constructor(private readonly parent: Element) {}

  append(markup: string): void {
    this.pending += markup;
    if (this.pending.length >= 1 << 20) this.flush();
  }

  /** Appends an element made by script after the markup so far, in order. */
  appendElement(element: Element): void {
    this.flush();
    this.parent.append(element);
  }

  flush(): void {
    if (this.pending === '') return;
    this.parent.insertAdjacentHTML('beforeend', this.pending);
    this.pending = '';
  }
}

// The HTML parser drops NUL, reads a carriage return as a line feed and may not keep a lone
// surrogate: a row with a text holding any of them (or any surrogate) is made element by element.
const MARKUP_CHANGES = /[\0\r\uD800-\uDFFF]/;
const MARKUP_SPECIAL = /[&<>]/;

function isMarkupSafe(text: string | undefined): boolean {
  return text === undefined || !MARKUP_CHANGES.test(text);
}

function escapeText(text: string): string {
  if (!MARKUP_SPECIAL.test(text)) return text;
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
