import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';

/** The console's failure pane: the icon, the failure text line by line, and "Retry". */
@Component({
  selector: 'corvia-error-pane',
  imports: [MatButton, MatIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-icon class="icon" svgIcon="error_outline" />
    <p class="text">{{ errorText() }}</p>
    <button mat-flat-button type="button" (click)="onRetry()()">Retry</button>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      height: 100%;
      padding: 24px;
      text-align: center;
    }
    .icon {
      width: 48px;
      height: 48px;
      color: #c83733;
    }
    button:focus-visible {
      outline: 2px solid #561415;
      outline-offset: 2px;
    }
    .text {
      margin: 12px 0 16px;
      max-width: 560px;
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
  `,
})
export class ErrorPane {
  /** The failure text to show. */
  readonly errorText = input.required<string>();
  /** What "Retry" runs: the console's load. */
  readonly onRetry = input.required<() => unknown>();
}
