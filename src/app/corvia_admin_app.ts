import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AdminRoot } from './admin_root';

/** The application object: title "Corvia Admin", English, the root gate as its only page. */
@Component({
  selector: 'corvia-admin-app',
  imports: [AdminRoot],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<corvia-admin-root />',
})
export class CorviaAdminApp {}
