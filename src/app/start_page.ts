// The start page that index.html draws before any script runs. It stands in for a screen's own
// until a screen draws a look of its own: that screen removes it in the same task, so the spinner
// neither flashes nor shows twice.
const DRAWN_START_PAGE = 'corvia-start-page';

/** index.html's start page, while it is still in `document`. */
export function drawnStartPage(document: Document): HTMLElement | null {
  return document.getElementById(DRAWN_START_PAGE);
}
