import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BannerElement, FunnelRow } from '../../core/sections/display';

/** The status banner: one line in its tone's colour on a box tinted and edged with it. */
@Component({
  selector: 'corvia-status-banner',
  // No blanks around the text: the banner draws every blank of its line.
  template: `<p class="banner tone-{{ banner().tone }}">{{ banner().text }}</p>`,
  styles: `
    @use 'tones' as *;

    :host {
      display: block;
    }
    .banner {
      margin: 0;
      white-space: pre-wrap;
      overflow-wrap: break-word;
      padding: 12px 16px;
      border: 1px solid;
      border-radius: 12px;
      font-weight: 700;
    }
    // Each tone takes its palette colour, which the more-contrast palette darkens (text only).
    @each $tone, $colour in $tones {
      .tone-#{$tone} {
        color: var(--corvia-#{$colour});
        background-color: var(--corvia-#{$colour}-10);
        border-color: var(--corvia-#{$colour}-35);
      }
    }
    @media (forced-colors: active) {
      .banner {
        border-color: CanvasText;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatusBanner {
  /** The banner's text and tone, made by the section builder. */
  readonly banner = input.required<BannerElement>();
}

/** A KPI tile: a fixed-width card with the upper-cased label above the formatted figure. */
@Component({
  selector: 'corvia-kpi',
  template: `<span class="label">{{ label() }}</span
    ><span class="value">{{ value() }}</span>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      box-sizing: border-box;
      width: 160px;
      padding: 14px 16px;
      white-space: pre-wrap;
      border-radius: var(--mat-sys-corner-medium, 12px);
      background: var(--mat-sys-surface-container-low);
      box-shadow: var(--mat-sys-level1);
    }
    // Forced colours drop the shadow that sets a tile apart: a border takes its place.
    @media (forced-colors: active) {
      :host {
        border: 1px solid CanvasText;
      }
    }
    .label {
      font-size: 10px;
      line-height: 16px;
      letter-spacing: 0.4px;
      color: var(--corvia-black-54);
    }
    .value {
      font-size: 22px;
      line-height: 30px;
      font-weight: 800;
      color: var(--corvia-brand-maroon);
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'listitem' },
})
export class Kpi {
  /** The label, already upper-cased. */
  readonly label = input.required<string>();
  /** The figure, already formatted. */
  readonly value = input.required<string>();
}

/** The adoption funnel: six white rows edged in maroon, label at the left, count at the right. */
@Component({
  selector: 'corvia-funnel',
  template: `<ul class="funnel">
    @for (row of rows(); track $index) {
      <li>
        <span class="label">{{ row.label }}</span><span class="value">{{ row.value }}</span>
      </li>
    }
  </ul>`,
  styles: `
    :host {
      display: block;
    }
    .funnel {
      white-space: pre-wrap;
      display: flex;
      flex-direction: column;
      gap: 6px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li {
      display: flex;
      align-items: baseline;
      gap: 12px;
      padding: 10px 14px;
      background: var(--corvia-white);
      border-left: 3px solid var(--corvia-brand-maroon);
    }
    @media (forced-colors: active) {
      li {
        border: 1px solid CanvasText;
        border-left-width: 3px;
      }
    }
    .label {
      flex: 1;
      min-width: 0;
      font-weight: 600;
    }
    .value {
      font-weight: 800;
      color: var(--corvia-brand-maroon);
      overflow-wrap: anywhere;
      text-align: right;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Funnel {
  /** The six rows, in their fixed order. */
  readonly rows = input.required<readonly FunnelRow[]>();
}
