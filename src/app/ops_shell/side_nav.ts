import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatDivider } from '@angular/material/divider';
import { MatIcon } from '@angular/material/icon';
import {
  MatActionList,
  MatListItem,
  MatListItemIcon,
  MatListItemTitle,
  MatNavList,
} from '@angular/material/list';
import { MatDrawer } from '@angular/material/sidenav';
import { SectionEntry } from './sections';

/** The reverse-domain identifier under which the console is published. */
export const APPLICATION_ID = 'edu.example.corvia.admin';

/**
 * The console's navigation panel: branded header, one row per section, "Refresh", "Sign out"
 * and the footer. It keeps no state; every action goes back through a callback.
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
  /** Called with the id of a tapped section row. */
  readonly onSelect = input.required<(id: string) => void>();
  /** The administrator's name. */
  readonly displayName = input.required<string>();
  /** The administrator's role, possibly empty. */
  readonly roleLabel = input.required<string>();
  /** Called when "Sign out" is tapped. */
  readonly onSignOut = input.required<() => Promise<void>>();
  /** Called when "Refresh" is tapped. */
  readonly onRefresh = input.required<() => Promise<void>>();

  // Present only when the panel sits in a page frame's drawer (the narrow layout).
  private readonly drawer = inject(MatDrawer, { optional: true });

  protected readonly applicationId = APPLICATION_ID;
  protected readonly adminLine = computed(() => `${this.displayName()} · ${this.roleLabel()}`);
  // The image element's own load failure; the header swaps in the school icon.
  protected readonly logoFailed = signal(false);

  protected sectionTapped(id: string, event: Event): void {
    // The row's address only names the section; the console, not the browser, moves there.
    event.preventDefault();
    this.onSelect()(id);
    if (this.drawer?.opened) void this.drawer.close();
  }

  protected refreshTapped(): void {
    notWaitedFor(this.onRefresh()());
  }

  protected signOutTapped(): void {
    notWaitedFor(this.onSignOut()());
  }
}

/**
 * Lets a callback's pending result run on without waiting for it. Its failure belongs to the
 * callback's owner (the root gate returns to sign-in even when removing the stored session
 * fails), so it must not surface here as an unhandled rejection.
 */
export function notWaitedFor(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}
