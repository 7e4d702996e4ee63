import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  output,
  PendingTasks,
  signal,
} from '@angular/core';
import { MatDivider } from '@angular/material/divider';
import { MatIcon } from '@angular/material/icon';
import {
  MatActionList,
  MatListItem,
  MatListItemIcon,
  MatListItemTitle,
  MatNavList,
} from '@angular/material/list';
import type { SectionId } from '../../core/contract';
import { nextIdle } from '../next_task';
import { drawInStages, DrawingStage } from '../staged_drawing';
import { SectionEntry } from '../../core/sections/sections';

/** The reverse-domain identifier under which the console is published. */
export const APPLICATION_ID = 'edu.example.corvia.admin';

// "Refresh" and "Sign out".
const ACTIONS = 2;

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
  readonly section = input.required<SectionId>();
  /** The rows to show; the console always passes `sectionTable`. */
  readonly sections = input.required<readonly SectionEntry[]>();
  /** The id of a tapped section row. */
  readonly onSelect = output<SectionId>();
  /** The administrator's name. */
  readonly displayName = input.required<string>();
  /** The administrator's role, possibly empty. */
  readonly roleLabel = input.required<string>();
  /** "Sign out" was tapped. */
  readonly onSignOut = output<void>();
  /** "Refresh" was tapped. */
  readonly onRefresh = output<void>();

  /**
   * Whether the panel may be drawn a row at a time, whenever the phone is idle. A closed drawer's
   * is: nobody sees it yet, and all of it at once makes a long task on a slow phone. Once
   * false (a visible panel, or a drawer about to open), the whole panel is drawn at once.
   */
  readonly gradual = input(false);

  protected readonly applicationId = APPLICATION_ID;
  // How many steps a gradual panel has drawn: the header and footer, then the section rows, then
  // the actions.
  private readonly drawnSteps = signal(0);
  private readonly stepsShown = computed(() =>
    this.gradual() ? this.drawnSteps() : Number.POSITIVE_INFINITY,
  );
  protected readonly hasPanel = computed(() => this.stepsShown() >= 1);
  protected readonly shownSections = computed(() =>
    this.sections().slice(0, Math.max(0, this.stepsShown() - 1)),
  );
  protected readonly shownActions = computed(() => this.stepsShown() - 1 - this.sections().length);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly adminLine = computed(() => `${this.displayName()} · ${this.roleLabel()}`);
  // The image element's own load failure; the header swaps in the school icon.
  protected readonly logoFailed = signal(false);

  constructor() {
    drawInStages(inject(PendingTasks), () => this.allDrawn(), this.rowStages());
  }

  // One step each time the phone is idle, so that no step joins the drawing of a section page;
  // the inputs are set by then.
  private *rowStages(): Iterable<DrawingStage> {
    const step: DrawingStage = {
      after: nextIdle,
      draw: () => {
        this.drawnSteps.update((count) => count + 1);
        this.changeDetector.detectChanges();
      },
    };
    for (;;) yield step;
  }

  // Whether the gradual drawing has no step left: the panel is gone, whole, or drawn at once.
  private allDrawn(): boolean {
    const steps = 1 + this.sections().length + ACTIONS;
    return this.destroyRef.destroyed || !this.gradual() || this.drawnSteps() >= steps;
  }

  protected sectionTapped(id: SectionId, event: Event): void {
    // The row's address only names the section; the console, not the browser, moves there.
    event.preventDefault();
    this.onSelect.emit(id);
  }
}
