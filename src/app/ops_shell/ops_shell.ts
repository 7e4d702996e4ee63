import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  OnInit,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { MatIconButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatSidenav, MatSidenavContainer, MatSidenavContent } from '@angular/material/sidenav';
import { MatToolbar } from '@angular/material/toolbar';
import { AdminApi, AdminApiException, failureText } from '../admin_api';
import { registerIcons } from '../icons';
import { CONSOLE_ICONS } from './console_icons';
import { EdgeSwipe } from './edge_swipe';
import { ErrorPane } from './error_pane';
import { displayNameOf, OpsShellScreenState, roleLabelOf } from './ops_shell_state';
import { SectionBody } from './section_body';
import { requestFor, sectionTable } from './sections';
import { notWaitedFor, SideNav } from './side_nav';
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
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OpsShellScreen implements OnInit {
  /** The shared Operations API client. */
  readonly adminApi = input.required<AdminApi>();
  /** Signs the administrator out and returns to the sign-in screen; never waited for. */
  readonly onSignOut = input.required<() => Promise<void>>();

  protected readonly state = new OpsShellScreenState();
  protected readonly sectionTable = sectionTable;
  protected readonly isWide = inject(WIDE_WINDOW);

  // The user record lives on the client, not in a signal: read it again at every state change.
  protected readonly displayName = computed(() => {
    this.state.current();
    return displayNameOf(this.adminApi().userRecord);
  });
  protected readonly roleLabel = computed(() => {
    this.state.current();
    return roleLabelOf(this.adminApi().userRecord);
  });

  // Loads are numbered: only the newest one's outcome may touch the state or sign out.
  private newestLoad = 0;
  private isShown = true;

  constructor() {
    registerIcons(CONSOLE_ICONS);
    inject(DestroyRef).onDestroy(() => (this.isShown = false));
  }

  ngOnInit(): void {
    void this.load();
  }

  /** Loads the current section; the spinner shows at once, the outcome when it arrives. */
  protected readonly load = async (): Promise<void> => {
    const ticket = ++this.newestLoad;
    this.state.change({ loading: true, errorText: undefined });
    try {
      const answer = await this.adminApi().ops(requestFor(this.state.section()));
      if (!this.isNewest(ticket)) return;
      this.state.change({ sectionData: answer, loading: false });
    } catch (error: unknown) {
      // Every failure of a load ends on the failure pane; none may reach the toolkit.
      if (!this.isNewest(ticket)) return;
      this.state.change({ errorText: failureText(error), loading: false });
      if (error instanceof AdminApiException && isSessionLoss(error.statusCode)) {
        this.signOut();
      }
    }
  };

  /** Makes `id` the current section and loads it, also when it already is the current one. */
  protected readonly select = (id: string): void => {
    this.state.change({ section: id });
    void this.load();
  };

  protected signOut(): void {
    notWaitedFor(this.onSignOut()());
  }

  protected refresh(): void {
    void this.load();
  }

  private isNewest(ticket: number): boolean {
    return this.isShown && ticket === this.newestLoad;
  }
}

function isSessionLoss(statusCode: number): boolean {
  return statusCode === 401 || statusCode === 403;
}
