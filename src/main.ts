import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideAdminIcons } from './app/icons';
import { registerServiceWorker } from './app/platform/service_worker';
import { CorviaAdminApp } from './app/root_gate';

/** Starts the console: prepares the toolkit and shows the application object. */
function main(): void {
  bootstrapApplication(CorviaAdminApp, {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideAdminIcons(),
    ],
  }).catch((error: unknown) => {
    // Nothing else can show a failure this early: put its text on the page.
    document.body.textContent = `Corvia Admin could not start: ${String(error)}`;
  });
  registerServiceWorker();
}

main();
