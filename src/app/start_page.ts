import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatProgressSpinner } from '@angular/material/progress-spinner';

// The start page that index.html draws before any script runs. It stands in for a screen's own
// until a screen draws a look of its own: that screen removes it in the same task, so the spinner
// neither flashes nor shows twice.
const DRAWN_START_PAGE = 'corvia-start-page';

/** index.html's start page, while it is still in `document`. */
export function drawnStartPage(document: Document): HTMLElement | null {
  return document.getElementById(DRAWN_START_PAGE);
}

/** The start page's look as a screen draws it itself: the toolkit's spinner on the background. */
@Component({
  selector: 'corvia-start-look',
  imports: [MatProgressSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="corvia-start-page">
      <mat-progress-spinner mode="indeterminate" aria-label="Loading" />
    </main>
  `,
  // The page is laid out as if the look's own element were not there.
  styles: ':host { display: contents; }',
})
export class StartLook {}
