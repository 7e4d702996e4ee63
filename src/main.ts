import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

@Component({
  selector: 'corvia-admin-app',
  template: '<main>Corvia Admin</main>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class CorviaAdminApp {}

bootstrapApplication(CorviaAdminApp, { providers: [provideZonelessChangeDetection()] }).catch(
  (error: unknown) => console.error(error),
);
