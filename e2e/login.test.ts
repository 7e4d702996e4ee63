/*
 * Checks the sign-in screen in a browser: its measured layout and computed styles, how its
 * outlined fields react to focus, and what a sign-in attempt sends and shows. Each test starts
 * from `openSignIn`, called directly or in a `beforeEach`, and anything that must hold from the
 * first paint or for the first request, such as the window size or the login answer set with
 * `api.onLogin`, comes before the step that depends on it. `fieldState` reads a field's geometry
 * in the page and is polled against two fixed states. `controls` gives the busy and the refused
 * sign-in tests the same list to check.
 */
import { Page } from '@playwright/test';
import { expect, expectAxeClean, test } from './support/fixtures';
import {
  openSignIn,
  passwordField,
  signIn,
  signInButton,
  usernameField,
} from './support/console_locators';

const LOGO = '/assets/brand/tamsel_logo_clay_slogan_nobg.png';
/**
 * Written as the browser reports a computed colour, because `toHaveCSS` compares computed values;
 * a hex form would not match.
 */
const BRAND_MAROON = 'rgb(86, 20, 21)';

test.describe('sign-in screen layout', () => {
  // On the narrow window the card gives up 48 px of the width: 390 - 48 = 342, which leaves 24 px
  // on each side once it is centred.
  for (const [width, height, cardWidth] of [
    [1280, 800, 420],
    [390, 844, 390 - 48],
  ] as const) {
    test(`at ${width}×${height} the card is ${cardWidth} wide and centred`, async ({
      page,
      site,
    }) => {
      // The size is set before the page opens, so the screen is laid out at this size from the
      // start.
      await page.setViewportSize({ width, height });
      await openSignIn(page, site);
      const box = await page.getByRole('main').locator('mat-card').boundingBox();
      expect(box).not.toBeNull();
      // The expectation above has already failed the test on null; this return just narrows the
      // type for the lines below.
      if (box === null) return;
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5 px, so 341.7 passes for 342 and
      // sub-pixel layout does not fail the test.
      expect(box.width).toBeCloseTo(cardWidth, 0);
      expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
      expect(box.y + box.height / 2).toBeCloseTo(height / 2, 0);
      await expectAxeClean(page);
    });
  }

  test('the gradient page, the title, subtitle and notice', async ({ page, site }) => {
    await openSignIn(page, site);
    await expect(page.getByRole('main')).toHaveCSS(
      'background-image',
      'linear-gradient(to right bottom, rgb(61, 14, 15), rgb(86, 20, 21), rgb(107, 28, 30))',
    );
    const title = page.getByRole('heading', { name: 'Corvia Admin', level: 1 });
    await expect(title).toHaveCSS('color', BRAND_MAROON);
    await expect(title).toHaveCSS('font-weight', '800');
    await expect(title).toHaveCSS('font-size', '24px');
    const subtitle = page.getByText('Mobile Application Operations', { exact: true });
    await expect(subtitle).toHaveCSS('color', 'rgba(0, 0, 0, 0.55)');
    const notice = page.getByText('Authorised administrators only — not the student Corvia app.');
    await expect(notice).toHaveCSS('background-color', 'rgb(255, 243, 205)');
    await expect(notice).toHaveCSS('border-radius', '8px');
    await expect(notice).toHaveCSS('font-size', '12px');
    await expect(notice).toHaveCSS('font-weight', '600');
  });

  test('the logo is 48 high and centred', async ({ page, site }) => {
    await openSignIn(page, site);
    const logo = page.getByRole('main').locator('img');
    // Waits until the browser has finished with the image. `complete` is also true for an image
    // that failed to load, so the natural height is checked next to prove that there are pixels.
    await expect(logo).toHaveJSProperty('complete', true);
    expect(await logo.evaluate((image: HTMLImageElement) => image.naturalHeight)).toBeGreaterThan(
      0,
    );
    const [box, card] = await Promise.all([
      logo.boundingBox(),
      page.getByRole('main').locator('mat-card').boundingBox(),
    ]);
    // A logo without a box gives undefined here and fails, before the centring check below could
    // be skipped for it.
    expect(box?.height).toBe(48);
    if (box && card) expect(box.x + box.width / 2).toBeCloseTo(card.x + card.width / 2, 0);
  });

  test('on a window too short for the card, the page scrolls to the button', async ({
    page,
    site,
  }) => {
    // At 480 px the window is shorter than the card. Plain centring would push the card's top
    // above the page, where no scrolling reaches it, so the test expects the top to stay at 24 px.
    await page.setViewportSize({ width: 390, height: 480 });
    await openSignIn(page, site);
    const card = await page.getByRole('main').locator('mat-card').boundingBox();
    expect(card?.y).toBeCloseTo(24, 0);
    const button = signInButton(page);
    await button.scrollIntoViewIfNeeded();
    await expect(button).toBeInViewport();
    // A positive `scrollY` shows that the window itself scrolled, not a box inside it.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  });
});

test.describe('sign-in screen without its logo', () => {
  // Applies to this whole block: the site is set up with the logo's path hidden, and the test then
  // expects the icon in place of any `img`.
  test.use({ siteOptions: { hiddenPaths: [LOGO] } });

  test('shows the admin_panel_settings icon, 48 and Brand maroon', async ({ page, site }) => {
    await openSignIn(page, site);
    const icon = page.getByRole('main').locator('mat-icon[svgicon="admin_panel_settings"]');
    await expect(icon).toBeVisible();
    await expect(page.getByRole('main').locator('img')).toHaveCount(0);
    await expect(icon).toHaveCSS('color', BRAND_MAROON);
    const box = await icon.boundingBox();
    expect([box?.width, box?.height]).toEqual([48, 48]);
    await expectAxeClean(page);
  });
});

/** Where a field's label is and whether it floats, with the gap its outline leaves for it. */
async function fieldState(page: Page, label: string) {
  // The label's own text element is measured, not the control; its field frame and notch are then
  // found from it inside the page.
  const text = page.locator('label').getByText(label, { exact: true });
  return text.evaluate((element) => {
    const field = element.closest('.field')!;
    const notch = field.querySelector('.field-notch')!;
    const box = element.getBoundingClientRect();
    const frame = field.getBoundingClientRect();
    const gap = notch.getBoundingClientRect();
    // The notch is open when its top border is gone, which is what lets the label interrupt the
    // outline.
    const open = getComputedStyle(notch).borderTopStyle === 'none';
    // `a` is the horizontal scale of the label's transform, 0.75 when floated. The comparison is
    // exact, so a label caught halfway through a transition, at 0.9 say, counts as not floated.
    return {
      floated: new DOMMatrix(getComputedStyle(element).transform).a === 0.75,
      open,
      // The floated label sits in the gap, 4 px from each end, as the toolkit's does.
      inGap:
        open &&
        Math.abs(box.left - (gap.left + 4)) < 1 &&
        Math.abs(gap.right - 4 - box.right) < 1 &&
        box.top < frame.top &&
        box.bottom > frame.top,
    };
  });
}

/**
 * All three values must agree: a label that has shrunk while the outline stays closed, or that
 * misses the gap, matches neither state.
 */
const FLOATED = { floated: true, open: true, inGap: true };
const AT_REST = { floated: false, open: false, inGap: false };

test.describe('outlined fields', () => {
  test.beforeEach(async ({ page, site }) => {
    await openSignIn(page, site);
    // Asks the page for reduced motion, so that labels settle quickly; the tests still poll, since
    // `fieldState` takes a single reading and does not wait by itself.
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  test('the method label always floats; an empty field floats its label only while focused', async ({
    page,
  }) => {
    await expect.poll(() => fieldState(page, 'Sign-in method')).toEqual(FLOATED);
    await expect.poll(() => fieldState(page, 'Username / email')).toEqual(AT_REST);
    await usernameField(page).focus();
    await expect.poll(() => fieldState(page, 'Username / email')).toEqual(FLOATED);
    await passwordField(page).focus();
    await expect.poll(() => fieldState(page, 'Username / email')).toEqual(AT_REST);
    await expect.poll(() => fieldState(page, 'Password')).toEqual(FLOATED);
  });

  test('a filled field keeps its label floated after focus leaves', async ({ page }) => {
    await usernameField(page).fill('ada');
    await passwordField(page).focus();
    await expect.poll(() => fieldState(page, 'Username / email')).toEqual(FLOATED);
    // `fill` focuses the field, and a focused field floats its label even when empty, so the focus
    // has to move on before the label can come to rest.
    await usernameField(page).fill('');
    await passwordField(page).focus();
    await expect.poll(() => fieldState(page, 'Username / email')).toEqual(AT_REST);
  });

  test('a press anywhere on a field, its icon too, focuses its control', async ({ page }) => {
    for (const [label, part] of [
      ['Username / email', 'mat-icon'],
      ['Password', 'mat-icon[svgicon="lock_outline"]'],
      ['Sign-in method', '.field-arrow'],
    ] as const) {
      const control = page.getByLabel(label, { exact: true });
      // Pressing the heading first takes the focus off the control of the previous round, so each
      // round proves its own press.
      await page.getByRole('heading', { name: 'Corvia Admin' }).click();
      const field = page.locator('.field', { has: control });
      // The press goes to the part's centre by coordinates: a 24 px icon at x = 100 is pressed at
      // 112. The browser then decides which element receives it, as with a real pointer.
      const box = (await field.locator(part).boundingBox())!;
      // The arrow is drawn through by the press: it takes no pointer of its own.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(control).toBeFocused();
    }
  });

  test('the password toggle leaves focus in the password, as the toolkit field does', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(passwordField(page)).toBeFocused();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
  });
});

test.describe('signing in', () => {
  test('Enter in the user name moves to the password; Enter there signs in', async ({
    page,
    site,
    api,
  }) => {
    await openSignIn(page, site);
    // The spaces around the name are there to be trimmed: the request must carry `ada`, while the
    // password below keeps its spaces as typed.
    await usernameField(page).fill('  ada  ');
    await usernameField(page).press('Enter');
    await expect(passwordField(page)).toBeFocused();
    // Shows that Enter in the user name moved the focus without submitting the form.
    expect(api.loginRequests()).toHaveLength(0);

    await passwordField(page).fill(' pw ');
    await passwordField(page).press('Enter');
    await expect(page.locator('corvia-ops-shell')).toBeVisible();
    expect(api.loginRequests()).toHaveLength(1);
    // With no recorded request the empty object fails the match with a readable difference instead
    // of a parse error. `toMatchObject` lets the body hold further fields.
    expect(JSON.parse(api.loginRequests()[0]?.body ?? '{}')).toMatchObject({
      method: 'local',
      username: 'ada',
      password: ' pw ',
    });
  });

  test('a real sign-in lands in the console and survives a reload', async ({ page, site, api }) => {
    await openSignIn(page, site);
    await page.getByLabel('Sign-in method').selectOption({ label: 'Campus network (LDAP)' });
    await signIn(page);
    await expect(page.locator('corvia-ops-shell')).toBeVisible();
    await expect(signInButton(page)).toHaveCount(0);
    expect(JSON.parse(api.loginRequests()[0]?.body ?? '{}')).toMatchObject({ method: 'ldap' });

    await page.reload();
    await expect(page.locator('corvia-ops-shell')).toBeVisible();
    await expect(signInButton(page)).toHaveCount(0);
    // The count is still one after the reload, so the console came back from the kept session and
    // not through a second login.
    expect(api.loginRequests()).toHaveLength(1);
  });

  test('while the request is in flight every control is disabled and the button spins', async ({
    page,
    site,
    api,
  }) => {
    // The answer never comes, which holds the screen in its busy state for as long as the checks
    // below take.
    api.onLogin({ hang: true });
    await openSignIn(page, site);
    await signIn(page);
    for (const control of controls(page)) await expect(control).toBeDisabled();
    const button = signInButton(page);
    await expect(button).toHaveAttribute('aria-busy', 'true');
    const spinner = button.locator('mat-progress-spinner');
    await expect(spinner).toBeVisible();
    const box = await spinner.boundingBox();
    expect([box?.width, box?.height]).toEqual([20, 20]);
    // A spinner may draw several circles, so their strokes are collected and one match is enough.
    const strokes = await spinner.evaluate((element) =>
      [...element.querySelectorAll('circle')].map((circle) => {
        const style = getComputedStyle(circle);
        return [style.stroke, style.strokeWidth];
      }),
    );
    // The stroke is given as a share of the 20 px circle: 10% is 2 px.
    expect(strokes).toContainEqual(['rgb(255, 255, 255)', '10%']);
    await expectAxeClean(page);
  });

  test('a refused sign-in shows the failure line and keeps what was typed', async ({
    page,
    site,
    api,
  }) => {
    api.onLogin({ status: 401, body: { ok: false, error: 'Invalid credentials' } });
    await openSignIn(page, site);
    await signIn(page, 'ada', 'wrong');
    const failure = page.getByRole('alert');
    await expect(failure).toHaveText('Invalid credentials');
    await expect(failure).toHaveCSS('color', 'rgb(200, 55, 51)');
    await expect(failure).toHaveCSS('font-size', '13px');
    await expect(failure).toHaveCSS('text-align', 'start');
    // The controls come back once the refusal has arrived, so the user can correct the entry and
    // try again.
    for (const control of controls(page)) await expect(control).toBeEnabled();
    await expect(usernameField(page)).toHaveValue('ada');
    await expect(passwordField(page)).toHaveValue('wrong');
    await expectAxeClean(page);
  });

  test.describe('when the browser may not read the answer', () => {
    // The browser logs a CORS error of its own when it withholds the answer. The allowance sits in
    // a nested block so that it covers this test alone.
    test.use({ allowedConsoleErrors: [/CORS policy/] });

    test("a service the browser may not read shows the browser's own failure text", async ({
      page,
      site,
      api,
    }) => {
      // The body reports success on purpose: the failure line can then come only from the answer
      // being unreadable, not from its content.
      api.onLogin({ withoutCors: true, body: { ok: true, token: 'never-read' } });
      await openSignIn(page, site);
      await signIn(page);
      await expect(page.getByRole('alert')).toHaveText('Failed to fetch');
    });
  });

  test('the visibility toggle shows and hides the password', async ({ page, site }) => {
    await openSignIn(page, site);
    const password = passwordField(page);
    await password.fill('s3cret');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveValue('s3cret');
  });
});

/**
 * Locators are looked up when they are used, so the list can be built at any moment. The toggle is
 * found by its `Show password` name, so this list fits a form whose password is still hidden.
 */
function controls(page: Page) {
  return [
    page.getByLabel('Sign-in method'),
    usernameField(page),
    passwordField(page),
    page.getByRole('button', { name: 'Show password' }),
    signInButton(page),
  ];
}
