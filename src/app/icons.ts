import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';
import adminPanelSettings from '@material-design-icons/svg/filled/admin_panel_settings.svg';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg';
import logout from '@material-design-icons/svg/filled/logout.svg';
import menu from '@material-design-icons/svg/filled/menu.svg';
import personOutline from '@material-design-icons/svg/filled/person_outline.svg';
import refresh from '@material-design-icons/svg/filled/refresh.svg';
import school from '@material-design-icons/svg/filled/school.svg';
import systemUpdateAlt from '@material-design-icons/svg/filled/system_update_alt.svg';
import visibility from '@material-design-icons/svg/filled/visibility.svg';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg';
import download from '@material-design-icons/svg/outlined/download.svg';
import insights from '@material-design-icons/svg/outlined/insights.svg';
import lockOutline from '@material-design-icons/svg/outlined/lock.svg';
import monitorHeart from '@material-design-icons/svg/outlined/monitor_heart.svg';
import notifications from '@material-design-icons/svg/outlined/notifications.svg';
import gridView from '@material-design-icons/svg/round/grid_view.svg';
import warningAmber from '@material-design-icons/svg/round/warning_amber.svg';

// Only the icons the console shows, as SVG literals: an icon font would cost far more to load.
const ICONS: Readonly<Record<string, string>> = {
  admin_panel_settings: adminPanelSettings,
  person_outline: personOutline,
  lock_outline: lockOutline,
  visibility,
  visibility_off: visibilityOff,
  grid_view: gridView,
  monitor_heart: monitorHeart,
  download,
  system_update_alt: systemUpdateAlt,
  insights,
  notifications,
  warning_amber: warningAmber,
  refresh,
  logout,
  school,
  error_outline: errorOutline,
  menu,
};

/** The names of the registered icons. */
export const ICON_NAMES: readonly string[] = Object.keys(ICONS);

/** Registers the console's icons with Angular Material, for `<mat-icon svgIcon="name">`. */
export function provideAdminIcons(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const registry = inject(MatIconRegistry);
    const sanitizer = inject(DomSanitizer);
    for (const [name, svg] of Object.entries(ICONS)) {
      // The literals come from the icon package at build time, never from the network.
      registry.addSvgIconLiteral(name, sanitizer.bypassSecurityTrustHtml(svg));
    }
  });
}
