import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  OnInit,
  output,
  PendingTasks,
  runInInjectionContext,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { MatIconButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatSidenav, MatSidenavContainer, MatSidenavContent } from '@angular/material/sidenav';
import { MatToolbar } from '@angular/material/toolbar';
import { Title } from '@angular/platform-browser';
import { AdminApi, AdminApiException, failureText } from '../../core/admin_api';
import { isSessionLoss, type SectionId } from '../../core/contract';
import { documentTitle } from '../document_title';
import { JsonObject } from '../../core/json';
import { nextFrame, nextIdle, nextTask } from '../next_task';
import { prepareIcons, registerIcons } from '../icons';
import { drawInStages, DrawingStage } from '../staged_drawing';
import { drawnStartPage, StartLook } from '../start_page';
import { CONSOLE_ICONS } from './console_icons';
import { EdgeSwipe } from './edge_swipe';
import { ErrorPane } from './error_pane';
import { displayNameOf, OpsShellScreenState, roleLabelOf } from './ops_shell_state';
import { drawPage, NO_PAGE } from './drawn_blocks';
import { SectionBody } from './section_body';
import { requestFor, sectionPage, sectionTable, titleFor } from '../../core/sections/sections';
import { SideNav } from './side_nav';
import { WIDE_WINDOW } from './wide_window';

/**
 * The console: loads the current section through the Operations API client and shows a spinner,
 * the failure pane or the section page, beside a permanent side panel on a wide window or
 * under an app bar with a drawer on a narrow one.
 */
@Component({
  selector: 'corvia-ops-shell',
  templateUrl: './ops_shell.html',
  styleUrl: './ops_shell.scss',
  imports: [
    NgTemplateOutlet,
    MatSidenavContainer,
    MatSidenav,
    MatSidenavContent,
    MatToolbar,
    MatIconButton,
    MatIcon,
    MatProgressSpinner,
    EdgeSwipe,
    ErrorPane,
    SectionBody,
    SideNav,
    StartLook,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OpsShellScreen implements OnInit {
  /** The signed-in administrator's record, as the root gate holds it. */
  readonly user = input.required<JsonObject | undefined>();
  /** The administrator asked to sign out, or the service ended the session (401 or 403). */
  readonly onSignOut = output<void>();
  /** The shared Operations API client, provided by the root gate. */
  private readonly adminApi = inject(AdminApi);

  private readonly document = inject(DOCUMENT);
  protected readonly state = new OpsShellScreenState(this.document);
  protected readonly sectionTable = sectionTable;
  protected readonly isWide = inject(WIDE_WINDOW);

  /**
   * Whether the drawer has been asked to open: until then a narrow window draws its rows one at a
   * time; opening draws the rest at once, so the open drawer is whole and takes focus on its row.
   */
  private readonly drawerAsked = signal(false);
  /**
   * Whether the frame (app bar or side panel) is drawn. The console's first task sends the
   * section's request and keeps the start page's look; the frame is drawn in the next animation
   * frame, so that on a slow phone the request is on its way while the frame is drawn.
   */
  protected readonly framed = signal(false);
  // index.html's start page, when the console is the first screen shown: it shows until the
  // frame replaces it, so the console's first task draws no look of its own.
  private readonly drawnStartPage = drawnStartPage(this.document);
  protected readonly hasDrawnStartPage = this.drawnStartPage !== null;
  /**
   * Settles a frame after the frame is drawn. An outcome that arrives sooner waits for it, so that
   * the frame and the section page are drawn in two frames, not in one long task.
   */
  private readonly frameDrawn: Promise<void>;
  private settleFrameDrawn!: () => void;
  /** Whether the body is drawn: a frame after the frame, so that neither is a long task. */
  protected readonly bodyDrawn = signal(false);
  /**
   * Whether a narrow window's drawer is drawn. Closed, nobody sees it: it waits until the phone is
   * idle, after the first section page if that came soon; asked to open, it is drawn at once.
   */
  protected readonly drawerDrawn = signal(false);
  protected readonly navigationGradual = computed(() => !this.isWide() && !this.drawerAsked());

  protected readonly displayName = computed(() => displayNameOf(this.user()));
  protected readonly roleLabel = computed(() => roleLabelOf(this.user()));
  protected readonly sectionTitle = computed(() => titleFor(this.state.section()));
  // Present only in the narrow layout.
  private readonly drawer = viewChild(MatSidenav);

  // Loads are numbered: only the newest one's outcome may touch the state or sign out.
  private newestLoad = 0;
  // What the outcome of the newest load does for a screen reader: a chosen section's title is
  // announced (focus stays on its row); after "Retry", whose button is gone, the outcome takes focus.
  private outcomeCue: 'none' | 'announce' | 'focus' = 'none';
  /** The polite live region's text: the title of the section last chosen and shown. */
  protected readonly announcement = signal('');
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.frameDrawn = new Promise((resolve) => (this.settleFrameDrawn = resolve));
    // Set and cleared here, not bound: a host binding is drawn with the gate, a task too late.
    if (this.hasDrawnStartPage) this.host.nativeElement.classList.add(BEHIND_START_PAGE);
    const title = inject(Title);
    effect(() => title.setTitle(documentTitle(this.sectionTitle())));
  }

  ngOnInit(): void {
    void this.load();
    drawInStages(this.pendingTasks, () => this.destroyRef.destroyed, this.drawingStages());
  }

  private *drawingStages(): Iterable<DrawingStage> {
    try {
      // The icons are registered, and the app bar's parsed, in a task of their own.
      yield {
        after: nextTask,
        draw: () =>
          runInInjectionContext(this.injector, () => {
            registerIcons(CONSOLE_ICONS);
            if (!this.isWide()) prepareIcons(APP_BAR_ICONS);
          }),
      };
      yield {
        after: nextFrame,
        draw: () => {
          this.drawnStartPage?.remove();
          this.host.nativeElement.classList.remove(BEHIND_START_PAGE);
          this.framed.set(true);
          this.changeDetector.detectChanges();
        },
      };
      yield {
        after: nextFrame,
        draw: () => {
          this.bodyDrawn.set(true);
          this.changeDetector.detectChanges();
        },
      };
      // The body's frame is shown before an outcome that has waited is drawn.
      yield { after: nextFrame, draw: () => undefined };
    } finally {
      // Also when the drawing stops or fails, so that no load waits for ever.
      this.settleFrameDrawn();
    }
    yield { after: nextIdle, draw: () => this.drawDrawer() };
  }

  private drawDrawer(): void {
    if (this.drawerDrawn()) return;
    this.drawerDrawn.set(true);
    this.changeDetector.detectChanges();
  }

  /** Loads the current section; the spinner shows at once, the outcome when it arrives. */
  protected async load(): Promise<void> {
    const ticket = ++this.newestLoad;
    const section = this.state.section();
    // The page going away is shown no more (the outcome replaces it); held, its thousands of
    // elements would stay alive, and be traced by every collection, while the next is drawn.
    this.state.change({ loading: true, errorText: undefined, page: NO_PAGE });
    try {
      const answer = await this.adminApi.ops(requestFor(section));
      await this.frameDrawn;
      if (!this.isNewest(ticket)) return;
      const page = drawPage(sectionPage(section, answer), this.document);
      this.state.change({ page, loading: false });
      this.cueOutcome(false);
    } catch (error: unknown) {
      // Every failure of a load ends on the failure pane; none may reach the toolkit.
      await this.frameDrawn;
      if (!this.isNewest(ticket)) return;
      this.state.change({ errorText: failureText(error), loading: false });
      this.cueOutcome(true);
      if (error instanceof AdminApiException && isSessionLoss(error.statusCode)) {
        this.signOut();
      }
    }
  }

  /** Makes `id` the current section and loads it, also when it already is the current one. */
  protected select(id: SectionId): void {
    this.state.change({ section: id });
    this.outcomeCue = 'announce';
    void this.load();
    // A section row closes the drawer it sits in; "Refresh" and "Sign out" leave it open.
    const drawer = this.drawer();
    if (drawer?.opened) void drawer.close();
  }

  /** Opens the narrow window's drawer (menu button or edge swipe), whole. */
  protected openDrawer(): void {
    this.drawerAsked.set(true);
    this.drawDrawer();
    void this.drawer()?.open();
  }

  protected signOut(): void {
    this.onSignOut.emit();
  }

  protected refresh(): void {
    this.outcomeCue = 'none';
    void this.load();
  }

  protected retry(): void {
    // The Retry button goes with its pane; focus must not stay on a removed element.
    this.outcomeCue = 'focus';
    void this.load();
  }

  /** Moves focus to the main content, first in its frame, without scrolling the navigation. */
  protected skipToContent(event: Event, content: HTMLElement): void {
    event.preventDefault();
    (content.querySelector<HTMLElement>(OUTCOME_FOCUS) ?? content).focus();
  }

  // A screen reader then hears the new page's title, or the pane's alert and its Retry.
  private cueOutcome(isFailure: boolean): void {
    const cue = this.outcomeCue;
    this.outcomeCue = 'none';
    // The failure pane's text is an alert: it announces itself.
    if (cue === 'announce' && !isFailure) this.announcement.set(this.sectionTitle());
    if (cue !== 'focus') return;
    afterNextRender(
      () => {
        if (this.destroyRef.destroyed) return;
        this.host.nativeElement
          .querySelector<HTMLElement>(OUTCOME_FOCUS)
          ?.focus({ preventScroll: true });
      },
      { injector: this.injector },
    );
  }

  private isNewest(ticket: number): boolean {
    return !this.destroyRef.destroyed && ticket === this.newestLoad;
  }
}

// The console's host takes no room while index.html's start page shows above it.
const BEHIND_START_PAGE = 'behind-start-page';

// The icons of the narrow window's app bar.
const APP_BAR_ICONS = ['menu', 'refresh', 'logout'];

// Where the outcome of a load puts focus: the section's title, or the failure pane's Retry.
const OUTCOME_FOCUS = 'corvia-section-body h1, corvia-error-pane button';
