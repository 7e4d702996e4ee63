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

/** A data table: the column headings, then one row per text list, every text set as text. */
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
  // Each row is a copy of one empty row whose cells already carry their column's class.
  const cells = table.columns.map((column) => {
    const cell = page.createElement('td');
    if (column.numeric) cell.className = 'numeric';
    return cell;
  });
  const emptyRow = page.createElement('tr');
  emptyRow.append(...cells);
  const body = element.createTBody();
  for (const texts of table.rows) {
    const row =
      texts.length === cells.length
        ? drawEvenRow(texts, emptyRow.cloneNode(true) as HTMLTableRowElement)
        : drawUnevenRow(texts, cells, page);
    if (!isOneLine(texts)) row.className = 'fixed-height';
    body.append(row);
  }
  return element;
}

// Where a cell's text may start a new line in a table, whose texts keep their breaks.
const LINE_BREAK = /[\n\v\f\r\u0085\u2028\u2029]/;

// Whether a row's texts make exactly one line: one at least is not empty and none breaks.
function isOneLine(texts: readonly string[]): boolean {
  return texts.some((text) => text !== '') && !texts.some((text) => LINE_BREAK.test(text));
}

function drawEvenRow(texts: readonly string[], row: HTMLTableRowElement): HTMLTableRowElement {
  let cell = row.firstElementChild;
  for (const text of texts) {
    cell!.textContent = text;
    cell = cell!.nextElementSibling;
  }
  return row;
}

// A row with more or fewer texts than columns: a cell per text, classed by its column if any.
function drawUnevenRow(
  texts: readonly string[],
  cells: readonly HTMLTableCellElement[],
  page: Document,
): HTMLTableRowElement {
  const row = page.createElement('tr');
  texts.forEach((text, index) => {
    const cell =
      (cells[index]?.cloneNode(false) as HTMLTableCellElement | undefined) ??
      page.createElement('td');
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
  const emptyRow = page.createElement('li');
  if (group.card) emptyRow.className = 'card';
  const text = page.createElement('span');
  text.className = 'row-text';
  const title = page.createElement('span');
  title.className = 'row-title';
  const subtitle = page.createElement('span');
  subtitle.className = 'row-subtitle';
  const trailing = page.createElement('span');
  trailing.className = 'row-trailing';
  text.append(title, subtitle);
  emptyRow.append(text, trailing);
  const items = page.createDocumentFragment();
  for (const row of group.rows) items.append(drawRow(row, emptyRow.cloneNode(true) as HTMLElement));
  return items;
}

function drawRow(row: RowElement, item: HTMLElement): HTMLElement {
  const text = item.firstElementChild!;
  const trailing = item.lastElementChild as HTMLElement;
  text.firstElementChild!.textContent = row.title;
  fill(text.lastElementChild!, row.subtitle);
  fill(trailing, row.trailing);
  if (row.trailingBold === true) trailing.classList.add('bold');
  if (row.trailingTone !== undefined) trailing.classList.add(`tone-${row.trailingTone}`);
  return item;
}

function fill(slot: Element, text: string | undefined): void {
  if (text === undefined) slot.classList.add('absent');
  else slot.textContent = text;
}
