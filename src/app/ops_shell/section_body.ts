import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { JsonObject } from '../json';
import { paletteReference } from '../palette';
import { Funnel, Kpi, StatusBanner } from './elements';
import { buildSection, freshnessLine, titleFor } from './sections';

/** The page of one section: its title, the freshness line, then what the section's builder makes. */
@Component({
  selector: 'corvia-section-body',
  templateUrl: './section_body.html',
  styleUrl: './section_body.scss',
  imports: [StatusBanner, Kpi, Funnel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The page scrolls by itself, so keyboard users must be able to focus it to scroll it.
  host: { tabindex: '0' },
})
export class SectionBody {
  /** The current section id. */
  readonly section = input.required<string>();
  /** The section's last loaded payload. */
  readonly sectionData = input.required<JsonObject>();

  protected readonly title = computed(() => titleFor(this.section()));
  protected readonly freshness = computed(() => freshnessLine(this.sectionData()));
  protected readonly blocks = computed(() => buildSection(this.section(), this.sectionData()));
  /** A status colour as its palette token, which the more-contrast rendering draws instead. */
  protected readonly tone = (color: string | undefined): string | null =>
    color === undefined ? null : paletteReference(color);
}
