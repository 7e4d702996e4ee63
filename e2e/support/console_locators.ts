import { expect, type Page } from '@playwright/test';
import { DASHBOARD_TITLE, names, PANE, PASSWORD, SIGN_IN_SCREEN, USERNAME } from './console_words';
import { SECTION_PATH } from '../../src/core/contract';
import type { SiteServer } from './site_server';

// The console as the Chromium tests point at it, in Playwright locators: the same parts, by the
// same words, as console_page.ts gives the engine-neutral suite.

/** The sign-in screen's button. */
export const signInButton = (page: Page) => page.getByRole('button', { name: names.signInButton });
/** The sign-in screen's username field. */
export const usernameField = (page: Page) => page.getByLabel(names.username);
/** The sign-in screen's password field (not its show/hide button). */
export const passwordField = (page: Page) => page.getByLabel(names.password, { exact: true });
/** The sign-in screen. */
export const signInScreen = (page: Page) => page.locator(SIGN_IN_SCREEN);
/** The navigation of the sections. */
export const sections = (page: Page) => page.getByRole('navigation', { name: names.sections });
/** The button that opens the drawer on a narrow window. */
export const menuButton = (page: Page) => page.getByRole('button', { name: names.menuButton });
/** A page's title: its level-one heading. */
export const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });
/** The failure pane standing in for a section page. */
export const pane = (page: Page) => page.locator(PANE);
/** The failure pane's text. */
export const paneText = (page: Page) => pane(page).locator('p');
/** The failure pane's Retry. */
export const retry = (page: Page) => pane(page).getByRole('button', { name: names.retry });

/** Signs in through the sign-in screen with the fake API's scripted answer. */
export async function signIn(page: Page, username = USERNAME, password = PASSWORD): Promise<void> {
  await usernameField(page).fill(username);
  await passwordField(page).fill(password);
  await signInButton(page).click();
}

/** Opens the console at `site` and waits for the sign-in screen. */
export async function openSignIn(page: Page, site: SiteServer): Promise<void> {
  await page.goto(site.url);
  await expect(signInButton(page)).toBeVisible();
}

/** Signs in through the sign-in screen and waits for the dashboard page. */
export async function openConsole(page: Page, site: SiteServer): Promise<void> {
  await openSignIn(page, site);
  await signIn(page);
  await expect(title(page, DASHBOARD_TITLE)).toBeVisible();
}

/** Opens the drawer if the window is narrow enough to have one, and waits for its navigation. */
export async function openDrawerIfNarrow(page: Page): Promise<void> {
  if (await menuButton(page).isVisible()) {
    await menuButton(page).click();
    await expect(sections(page)).toBeVisible();
  }
}

/**
 * Does `act` (a click that loads a section) and waits until that load has settled: its answer
 * has arrived and the spinner is gone. A title or failure pane already on screen before the
 * click says nothing about the load the click started, so waiting for them alone races.
 */
export async function settledLoad(page: Page, act: () => Promise<void>): Promise<void> {
  const answered = page.waitForResponse((response) => response.url().includes(`/${SECTION_PATH}`));
  await act();
  await answered;
  await expect(page.getByRole('main').getByRole('progressbar')).toHaveCount(0);
}
