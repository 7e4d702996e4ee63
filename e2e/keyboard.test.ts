import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { passwordField, sections, signInButton, title } from './support/console_locators';
import { SECTIONS } from './support/sections';

// The whole flow with the keyboard alone. At every focus stop the focused control must look
// different from the same control unfocused: a picture of it is taken both ways and compared,
// so any indicator counts (outline, shadow, thicker border) and none at all fails.

/** What has the focus: its accessible name as a person would read it, and whether it shows. */
async function focused(page: Page): Promise<{ name: string; focusVisible: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return { name: '', focusVisible: false };
    const byIds = (element.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    const labels = (element as HTMLInputElement).labels;
    const name =
      element.getAttribute('aria-label') ??
      (labels && labels.length > 0 ? labels[0]!.textContent : null) ??
      (byIds.trim() !== '' ? byIds : element.textContent);
    return {
      name: (name ?? '').replace(/\s+/g, ' ').trim(),
      focusVisible: element.matches(':focus-visible'),
    };
  });
}

/** The focused control's picture: the control with its field frame, and a margin for rings. */
async function pictureOfFocused(page: Page): Promise<Buffer> {
  const box = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const frame = element.closest('.field') ?? element;
    const rect = frame.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
  const viewport = page.viewportSize()!;
  const x = Math.max(0, box.x - 5);
  const y = Math.max(0, box.y - 5);
  const clip = {
    x,
    y,
    width: Math.min(viewport.width - x, box.width + 10),
    height: Math.min(viewport.height - y, box.height + 10),
  };
  (page as Page & { lastClip?: typeof clip }).lastClip = clip;
  return page.screenshot({ clip, animations: 'disabled' });
}

/** The control that has the focus shows it: it looks different once the focus has moved away. */
async function expectVisibleFocus(page: Page, forward = true): Promise<void> {
  const here = await focused(page);
  expect(here.focusVisible, `${here.name} matches :focus-visible`).toBe(true);
  const withFocus = await pictureOfFocused(page);
  const clip = (page as Page & { lastClip?: object }).lastClip!;
  await page.keyboard.press(forward ? 'Shift+Tab' : 'Tab');
  const withoutFocus = await page.screenshot({ clip: clip as never, animations: 'disabled' });
  // Leaving the first control of the page goes out to the browser; it takes more to come back.
  for (let press = 0; press < 3; press++) {
    await page.keyboard.press(forward ? 'Tab' : 'Shift+Tab');
    if ((await focused(page)).name === here.name) break;
  }
  expect((await focused(page)).name, 'the focus came back').toBe(here.name);
  expect(withFocus.equals(withoutFocus), `${here.name} shows that it has the focus`).toBe(false);
}

/** Presses Tab (or Shift+Tab) until the control named `name` has the focus, checking each stop. */
async function tabTo(page: Page, name: string, forward = true): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press(forward ? 'Tab' : 'Shift+Tab');
    const now = await focused(page);
    seen.push(now.name);
    if (now.name === '') continue;
    await expectVisibleFocus(page, forward);
    if (now.name === name) return;
  }
  throw new Error(`No focus stop named "${name}"; passed ${JSON.stringify(seen)}`);
}

async function expectFocusOn(page: Page, name: string): Promise<void> {
  await expect.poll(async () => (await focused(page)).name).toBe(name);
}

test.describe('keyboard only, wide window', () => {
  test('sign in, move through every section, Retry a failure and sign out', async ({
    page,
    site,
    api,
  }) => {
    test.setTimeout(90_000);
    api.queueSection('errors', { status: 500, body: { ok: false, error: 'Database offline' } });
    await page.goto(site.url);
    await expect(signInButton(page)).toBeVisible();

    await tabTo(page, 'Sign-in method');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByLabel('Sign-in method')).toHaveValue('ldap');
    await expectFocusOn(page, 'Sign-in method');

    await tabTo(page, 'Username / email');
    await page.keyboard.type(' ada ');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Password');
    expect(api.loginRequests()).toEqual([]);
    await expectVisibleFocus(page);
    await page.keyboard.type('correct horse');
    await tabTo(page, 'Show password');
    await page.keyboard.press('Space');
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
    // The field frame may take the focus back to its input after the toggle's press.
    if ((await focused(page)).name !== 'Password') await tabTo(page, 'Password', false);
    await page.keyboard.press('Enter');
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
    expect(JSON.parse(api.loginRequests()[0]!.body)).toMatchObject({
      method: 'ldap',
      username: 'ada',
      password: 'correct horse',
    });

    // Every row but the last, which the next steps open.
    for (const [, label, heading] of SECTIONS.slice(0, -1)) {
      await tabTo(page, label);
      await page.keyboard.press('Enter');
      await expect(title(page, heading)).toBeVisible();
      await expectFocusOn(page, label);
    }
    // The page itself takes the focus, so that the keyboard can scroll it.
    await tabTo(page, 'Refresh');
    await tabTo(page, 'Sign out');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.localName)).toBe(
      'corvia-section-body',
    );
    await expectVisibleFocus(page);

    await tabTo(page, 'Errors', false);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Database offline')).toBeVisible();
    await tabTo(page, 'Retry');
    await page.keyboard.press('Enter');
    await expect(title(page, 'Errors & Incidents')).toBeVisible();

    await tabTo(page, 'Sign out', false);
    await page.keyboard.press('Enter');
    await expect(signInButton(page)).toBeVisible();
    await tabTo(page, 'Username / email');
  });
});

test.describe('keyboard only, narrow window', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('open and close the drawer, choose a section in it, refresh and sign out', async ({
    page,
    site,
    api,
  }) => {
    test.setTimeout(60_000);
    await page.goto(site.url);
    await tabTo(page, 'Username / email');
    await page.keyboard.type('ada');
    await page.keyboard.press('Enter');
    await page.keyboard.type('pw');
    await page.keyboard.press('Enter');
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
    const drawerNav = sections(page);

    await tabTo(page, 'Open navigation menu');
    await page.keyboard.press('Enter');
    await expect(drawerNav).toBeVisible();
    // The open drawer takes the focus, on the current section's row.
    await expectFocusOn(page, 'Dashboard');
    await page.keyboard.press('Escape');
    await expect(drawerNav).toBeHidden();
    await expectFocusOn(page, 'Open navigation menu');

    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Dashboard');
    await tabTo(page, 'Versions');
    await page.keyboard.press('Enter');
    await expect(drawerNav).toBeHidden();
    await expect(title(page, 'Versions & Updates')).toBeVisible();

    await tabTo(page, 'Refresh');
    await page.keyboard.press('Enter');
    await api.waitForRequests(2, (r) => r.section === 'versions');
    await expect(title(page, 'Versions & Updates')).toBeVisible();
    await tabTo(page, 'Sign out');
    await page.keyboard.press('Enter');
    await expect(signInButton(page)).toBeVisible();
  });
});
