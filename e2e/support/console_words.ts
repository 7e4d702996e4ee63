import { titleOf } from './sections';

// The console's own words that its browser tests look for: written once, read by the Chromium
// tests' locators (console_locators.ts) and by the engine-neutral targets (console_page.ts).

/** The accessible names of the console's parts. */
export const names = {
  signInButton: 'Sign in to Operations',
  username: 'Username / email',
  password: 'Password',
  sections: 'Sections',
  menuButton: 'Open navigation menu',
  panel: 'Navigation panel',
  retry: 'Retry',
  signOut: 'Sign out',
  loading: 'Loading',
} as const;

/** The element that stands in for a section page whose load failed. */
export const PANE = 'corvia-error-pane';

/** The element of the sign-in screen. */
export const SIGN_IN_SCREEN = 'corvia-login-screen';

/** The page title the console opens on once signed in. */
export const DASHBOARD_TITLE = titleOf('dashboard');

/** The credentials the sign-in helpers type unless told otherwise. */
export const USERNAME = 'ada';
export const PASSWORD = 'correct horse';

/** The failure text of the root gate when the console's code could not be fetched. */
export const CONSOLE_FAILURE = 'The console could not be loaded. Check the connection, then retry.';

/** The sign-in failure when the API accepted the sign-in but sent no token. */
export const NO_TOKEN_FAILURE =
  'The Operations API accepted the sign-in but sent no session token.';

/** The failure when the Operations API did not answer in time. */
export const TIME_LIMIT_FAILURE = 'The Operations API did not answer within 30 seconds.';
