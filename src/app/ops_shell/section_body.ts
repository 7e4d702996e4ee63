import { ChangeDetectionStrategy, Component, input, ViewEncapsulation } from '@angular/core';
import { DrawnBlock, DrawnPage } from './drawn_blocks';
import { Funnel, Kpi, StatusBanner } from './elements';

/** The page of one section: its title, the freshness line, then what the section's builder makes. */
@Component({
  selector: 'corvia-section-body',
  templateUrl: './section_body.html',
  styleUrl: './section_body.scss',
  imports: [StatusBanner, Kpi, Funnel, DrawnBlock],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Tables and rows are drawn as plain elements, which scoped styles would not reach.
  encapsulation: ViewEncapsulation.None,
  // The page scrolls by itself, so keyboard users must be able to focus it to scroll it.
  host: { tabindex: '0' },
})
export class SectionBody {
  /** The page built from the section's last loaded payload, its tables and rows drawn. */
  readonly page = input.required<DrawnPage>();
}
