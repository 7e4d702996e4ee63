/** The application's name, as the window title shows it while no screen names itself. */
export const APPLICATION_TITLE = 'Corvia Admin';

/** The window title of a screen or section: tabs, history and screen readers say where you are. */
export function documentTitle(screen: string): string {
  return `${screen} · ${APPLICATION_TITLE}`;
}
