/*
 * Checks computed colours, fonts and theme tokens of the running console in a real browser. The
 * first group opens the sign-in screen before each test; the second stalls IndexedDB before
 * navigation, so the loading state holds still long enough to be measured. Callbacks given to
 * evaluate run inside the page and cannot see this module's variables, so values they need are
 * passed as arguments.
 */
import { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openSignIn, signInButton, usernameField } from './support/console_locators';

/**
 * Computed styles report opaque colours in this exact rgb() form, so the constants compare as
 * strings. This one equals #561415: 0x56 is 86, 0x14 is 20, 0x15 is 21.
 */
const BRAND_MAROON = 'rgb(86, 20, 21)';
const INK = 'rgb(8, 8, 33)';
const CONSOLE_BACKGROUND = 'rgb(245, 247, 250)';

test.describe('theme on the sign-in screen', () => {
  test.beforeEach(async ({ page, site }) => {
    await openSignIn(page, site);
  });

  test('page background Console background, body text Ink in Nunito Sans', async ({ page }) => {
    const body = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return { background: style.backgroundColor, color: style.color, font: style.fontFamily };
    });
    expect(body).toEqual({
      background: CONSOLE_BACKGROUND,
      color: INK,
      font: expect.stringContaining('Nunito Sans Variable'),
    });
    const notice = page.getByText('Authorised administrators only');
    await expect(notice).toHaveCSS('color', INK);
  });

  test('Nunito Sans is really loaded, from the site itself', async ({ page }) => {
    // Waits for pending font loads; a face still loading would be missing from the list below.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replaceAll('"', '')),
    );
    expect(loaded).toContain('Nunito Sans Variable');
    expect(await page.evaluate(() => document.fonts.check('800 24px "Nunito Sans Variable"'))).toBe(
      true,
    );
  });

  test('a Latin text needs only the Latin face; a Latin Extended text gets Nunito Sans too', async ({
    page,
  }) => {
    // The faces the body's font stack loads for a text, as "family first-range".
    const facesFor = (text: string) =>
      page.evaluate(async (sample) => {
        const stack = getComputedStyle(document.body).fontFamily;
        // load() fetches and returns just the faces whose unicode-range covers a character of the
        // sample. In 'Łódź Ősz', Ł (U+0141) needs the Ext face while ó (U+00F3) needs the Latin
        // one, so both come back.
        const faces = await document.fonts.load(`400 16px ${stack}`, sample);
        return faces
          .map((face) => `${face.family.replaceAll('"', '')} ${face.unicodeRange.split(',')[0]}`)
          .sort();
      }, text);
    expect(await facesFor('Corvia Admin · Sign in — 2026')).toEqual([
      'Nunito Sans Variable U+0-FF',
    ]);
    expect(await facesFor('Łódź Ősz')).toEqual([
      'Nunito Sans Variable Ext U+100-2BA',
      'Nunito Sans Variable U+0-FF',
    ]);
    const stack = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(
      await page.evaluate((font) => document.fonts.check(`800 24px ${font}`, 'Łódź Ősz'), stack),
    ).toBe(true);
  });

  test('a filled button is Brand maroon', async ({ page }) => {
    const button = signInButton(page);
    await expect(button).toHaveCSS('background-color', BRAND_MAROON);
    await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)');
  });

  test('a focused outlined input draws its outline in Brand maroon', async ({ page }) => {
    const field = usernameField(page);
    const frame = page.locator('.field', { has: field });
    // Taken before focus, so that the maroon found afterwards is known to come from focusing.
    expect(await outlineColors(frame)).not.toContain(BRAND_MAROON);
    await field.focus();
    // outlineColors reads the styles once without retrying, so polling covers a delayed or
    // animated change.
    await expect.poll(() => outlineColors(frame)).toContain(BRAND_MAROON);
  });

  test('the generated scheme is in place: primary, secondary, surface', async ({ page }) => {
    // Custom properties come back as the text they hold, hence hex here instead of rgb(); the
    // results follow the order of the names.
    const tokens = await systemTokens(page, ['primary', 'secondary', 'surface', 'on-primary']);
    expect(tokens).toEqual(['#561415', '#e99400', '#ffffff', '#ffffff']);
  });
});

test.describe('theme on the start page', () => {
  // The credential store never answers, so the root gate stays on its start page.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // This request object never fires onsuccess or onerror, so whoever waits for the database
      // keeps waiting. Init scripts apply from the next navigation, so the test's goto must come
      // after this.
      IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
    });
  });

  test('a Brand maroon spinner, centred on Console background', async ({ page, site }) => {
    await page.goto(site.url);
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await expect(spinner).toBeVisible();
    // Meaningful only once the spinner is visible: a page still blank has no button either.
    await expect(signInButton(page)).toHaveCount(0);
    const colors = await spinner.evaluate((element) =>
      [...element.querySelectorAll('*')].map((part) => getComputedStyle(part).stroke),
    );
    expect(colors).toContain(BRAND_MAROON);
    await expect(page.getByRole('main')).toHaveCSS('background-color', CONSOLE_BACKGROUND);
    const box = await spinner.boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport).toBeTruthy();
    // Both values may be null; the assertion above fails the test then, and this condition narrows
    // the types.
    if (box && viewport) {
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(1);
    }
  });
});

/** The border colours drawn inside a form field: its outline, wherever the field draws it. */
function outlineColors(frame: Locator): Promise<string[]> {
  // An element without a border still computes a border colour, so zero-width and 'none' borders
  // are dropped first. The top edge stands for the whole border.
  return frame.evaluate((element) =>
    [element, ...element.querySelectorAll('*')]
      .map((part) => getComputedStyle(part))
      .filter((style) => parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none')
      .map((style) => style.borderTopColor),
  );
}

/**
 * Reads each role's --mat-sys- property from the root element; an undefined one yields an empty
 * string.
 */
function systemTokens(page: Page, roles: string[]): Promise<string[]> {
  return page.evaluate(
    (names) =>
      names.map((name) =>
        getComputedStyle(document.documentElement).getPropertyValue(`--mat-sys-${name}`).trim(),
      ),
    roles,
  );
}
