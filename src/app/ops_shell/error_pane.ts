import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';

/** The console's failure pane: the icon, the failure text line by line, and "Retry". */
@Component({
  selector: 'corvia-error-pane',
  imports: [MatButton, MatIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-icon class="icon" svgIcon="error_outline" />
    <p class="text" role="alert">{{ errorText() }}</p>
    <button mat-flat-button type="button" (click)="onRetry.emit()">Retry</button>
  `,
  styles: `
    // The pane scrolls, and "safe" centring starts a text taller than the pane at its top:
    // plain centring would push the icon and the first lines out of reach above.
    :host {
      display: flex;
      flex-direction: column;
      align-items: safe center;
      justify-content: safe center;
      box-sizing: border-box;
      height: 100%;
      overflow-y: auto;
      padding: 24px;
      text-align: center;
    }
    // Nothing gives way to a long text: it is the pane that scrolls.
    :host > * {
      flex-shrink: 0;
    }
    .icon {
      width: 48px;
      height: 48px;
      color: var(--corvia-danger-red);
    }
    button:focus-visible {
      outline: 2px solid var(--corvia-brand-maroon);
      outline-offset: 2px;
    }
    .text {
      margin: 12px 0 16px;
      max-width: 560px;
      // The failure text is drawn as sent: line breaks and runs of blanks kept.
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
})
export class ErrorPane {
  /** The failure text to show. */
  readonly errorText = input.required<string>();
  /** "Retry" was tapped; the console loads again. */
  readonly onRetry = output<void>();
}
