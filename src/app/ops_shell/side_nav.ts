import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { MatDivider } from '@angular/material/divider';
import { MatIcon } from '@angular/material/icon';
import {
  MatActionList,
  MatListItem,
  MatListItemIcon,
  MatListItemTitle,
  MatNavList,
} from '@angular/material/list';
import { SectionEntry } from './sections';

/** The reverse-domain identifier under which the console is published. */
export const APPLICATION_ID = 'edu.example.corvia.admin';

/**
 * The console's navigation panel: branded header, one row per section, "Refresh", "Sign out"
 * and the footer. It keeps no state; every action is reported through an output.
 */
@Component({
  selector: 'corvia-side-nav',
  templateUrl: './side_nav.html',
  styleUrl: './side_nav.scss',
  imports: [
    MatNavList,
    MatActionList,
    MatListItem,
    MatListItemIcon,
    MatListItemTitle,
    MatIcon,
    MatDivider,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideNav {
  /** The id of the current section. */
  readonly section = input.required<string>();
  /** The rows to show; the console always passes `sectionTable`. */
  readonly sections = input.required<readonly SectionEntry[]>();
  /** The id of a tapped section row. */
  readonly onSelect = output<string>();
  /** The administrator's name. */
  readonly displayName = input.required<string>();
  /** The administrator's role, possibly empty. */
  readonly roleLabel = input.required<string>();
  /** "Sign out" was tapped. */
  readonly onSignOut = output<void>();
  /** "Refresh" was tapped. */
  readonly onRefresh = output<void>();

  protected readonly applicationId = APPLICATION_ID;
  protected readonly adminLine = computed(() => `${this.displayName()} · ${this.roleLabel()}`);
  // The image element's own load failure; the header swaps in the school icon.
  protected readonly logoFailed = signal(false);

  protected sectionTapped(id: string, event: Event): void {
    // The row's address only names the section; the console, not the browser, moves there.
    event.preventDefault();
    this.onSelect.emit(id);
  }
}
