import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideAdminIcons } from './app/icons';
import { nextTask } from './app/next_task';
import { registerServiceWorker } from './core/platform/service_worker';
import { CorviaAdminApp } from './app/corvia_admin_app';

/** Starts the console: prepares the toolkit and shows the application object. */
async function main(): Promise<void> {
  // Evaluating the scripts, preparing the toolkit and showing the application object are three
  // tasks: a phone counts one long task against the page where short ones cost nothing.
  // index.html's start page shows meanwhile.
  await nextTask();
  const prepared = createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideAdminIcons(),
    ],
  });
  registerServiceWorker();
  try {
    const application = await prepared;
    await nextTask();
    application.bootstrap(CorviaAdminApp);
  } catch (error: unknown) {
    // Nothing else can show a failure this early: put its text on the page.
    document.body.textContent = `Corvia Admin could not start: ${String(error)}`;
  }
}

void main();
