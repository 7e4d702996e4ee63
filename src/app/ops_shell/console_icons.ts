/*
 * Maps icon names to Material Design SVG imports and offers a provider that passes the whole table
 * to `registerIcons`. The drawings come from three styles, filled, outlined and round, but a key
 * does not carry its style: `menu` is the filled drawing, `grid_view` the round one. Changing an
 * import path therefore changes the drawing while its registered name stays the same.
 */
import { EnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg';
import logout from '@material-design-icons/svg/filled/logout.svg';
import menu from '@material-design-icons/svg/filled/menu.svg';
import refresh from '@material-design-icons/svg/filled/refresh.svg';
import school from '@material-design-icons/svg/filled/school.svg';
import systemUpdateAlt from '@material-design-icons/svg/filled/system_update_alt.svg';
import download from '@material-design-icons/svg/outlined/download.svg';
import insights from '@material-design-icons/svg/outlined/insights.svg';
import monitorHeart from '@material-design-icons/svg/outlined/monitor_heart.svg';
import notifications from '@material-design-icons/svg/outlined/notifications.svg';
import gridView from '@material-design-icons/svg/round/grid_view.svg';
import warningAmber from '@material-design-icons/svg/round/warning_amber.svg';
import { IconTable, registerIcons } from '../icons';

/** The console's icons; they load with the console's chunk, not before the sign-in screen. */
export const CONSOLE_ICONS: IconTable = {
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

/** Registers the console's icons; the console does it itself, tests of its parts use this. */
export function provideConsoleIcons(): EnvironmentProviders {
  // Nothing is registered when `provideConsoleIcons` is called: the callback runs once Angular
  // creates the environment injector that holds this provider.
  return provideEnvironmentInitializer(() => registerIcons(CONSOLE_ICONS));
}
