import {
  ComponentRef,
  Directive,
  DOCUMENT,
  effect,
  inject,
  InjectionToken,
  input,
  inputBinding,
  output,
  outputBinding,
  PendingTasks,
  Type,
  ViewContainerRef,
} from '@angular/core';
import { JsonObject } from '../core/json';
import { nextTask } from './next_task';
import type { OpsShellScreen } from './ops_shell/ops_shell';
import { retryableImport } from '../core/platform/module_retry';
import { drawInStages } from './staged_drawing';
import { drawnStartPage } from './start_page';

/** What the root gate binds on the console: its input and its sign-out output. */
export type ConsoleScreen = Pick<OpsShellScreen, 'user' | 'onSignOut'>;

/**
 * Loads the console screen. It is its own chunk: fetched in the background while the sign-in
 * screen is shown, and at once when a restored session goes straight to the console. An attempt
 * after a failure may reload the document, where the browser will not fetch a failed import again.
 */
export const CONSOLE_LOADER = new InjectionToken<() => Promise<Type<ConsoleScreen>>>(
  'CONSOLE_LOADER',
  {
    providedIn: 'root',
    factory: () =>
      retryableImport(() => import('./ops_shell/ops_shell').then((m) => m.OpsShellScreen)),
  },
);

// A name bound on the console, checked against its class.
const consoleMember = <K extends keyof ConsoleScreen>(name: K): K => name;

/**
 * Shows the loaded console in place, bound to the gate's client and session. The console's chunk
 * is fetched by the gate's own loader, which can try again after a failure; a failed `@defer`
 * block stays failed for the life of the page.
 */
@Directive({ selector: '[corviaConsole]' })
export class ConsoleOutlet {
  /** The loaded console screen. */
  readonly corviaConsole = input.required<Type<ConsoleScreen>>();
  /** The signed-in administrator's record. */
  readonly user = input.required<JsonObject | undefined>();
  /** The console's sign-out. */
  readonly signOut = output<void>();

  constructor() {
    const slot = inject(ViewContainerRef);
    const pendingTasks = inject(PendingTasks);
    const document = inject(DOCUMENT);
    effect((onCleanup) => {
      const type = this.corviaConsole();
      let screen: ComponentRef<ConsoleScreen> | undefined;
      let discarded = false;
      onCleanup(() => {
        discarded = true;
        screen?.destroy();
      });
      const create = (): ComponentRef<ConsoleScreen> =>
        slot.createComponent(type, {
          bindings: [
            inputBinding(consoleMember('user'), this.user),
            outputBinding(consoleMember('onSignOut'), () => this.signOut.emit()),
          ],
        });
      // While index.html's start page shows, the console is created in a task of its own, not in
      // the gate's drawing: on a slow phone the two together are a long task. Tracked, so that the
      // gate is not stable before the console is there. Otherwise nothing would show meanwhile.
      if (drawnStartPage(document) === null) {
        screen = create();
        return;
      }
      drawInStages(pendingTasks, () => discarded, [
        {
          after: nextTask,
          draw: () => {
            screen = create();
            // Drawn at once, so that its first task also sends the section's request.
            screen.changeDetectorRef.detectChanges();
          },
        },
      ]);
    });
  }
}
