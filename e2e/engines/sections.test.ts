import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { requestFor } from '../../src/core/sections/sections';
import { ConsolePage, parts } from '../support/console_page';
import { engineTest as test, expect } from '../support/engine_fixtures';
import { SECTIONS } from '../support/sections';

// Served as their own text, so that reals such as 12.0 reach the console unchanged.
function fixture(section: string): string {
  return readFileSync(join(__dirname, '..', 'fixtures', 'sections', `${section}.json`), 'utf8');
}

/**
 * The words of the section page as drawn, in order. Rows off screen skip their rendering
 * (content-visibility), which Firefox's and WebKit's innerText leave out and Chromium's does
 * not; they are drawn whole while the text is read.
 */
async function words(consolePage: ConsolePage): Promise<string[]> {
  // innerText follows the current layout, and reading it brings that layout up to date, so the
  // added style counts without a wait. It is removed again to leave the page as it was.
  const text = await consolePage.page.run<string>(
    `() => {
      const whole = document.createElement('style');
      whole.textContent = '* { content-visibility: visible !important; }';
      document.head.append(whole);
      const text = document.querySelector('corvia-section-body').innerText;
      whole.remove();
      return text;
    }`,
    null,
  );
  // Any run of white space separates words, so engines may break lines differently: "a", a line
  // break and "b" give the same two words as "a b".
  return text.trim().split(/\s+/);
}

test.describe('the seven sections with rich payloads', () => {
  for (const [section, , title] of SECTIONS) {
    test(`${section}: the page reads word for word as in Chromium`, async ({
      consolePage,
      site,
      api,
      referenceBrowser,
    }) => {
      // The answer stays in place for both browsers, so the two pages are drawn from the same
      // text.
      api.onSection(requestFor(section), { body: fixture(section) });
      const reference = new ConsolePage(await referenceBrowser.newPage(), site);
      try {
        for (const shown of [consolePage, reference]) {
          await shown.openConsole();
          // The console opens on the dashboard, so that section needs no click.
          if (section !== 'dashboard') await shown.openSection(section);
          await shown.waitGone(parts.spinner);
        }
        expect(await consolePage.text(parts.title(title))).toBe(title);
        const drawn = await words(consolePage);
        // Keeps two equally empty pages from passing as a match.
        expect(drawn.length).toBeGreaterThan(10);
        expect(drawn).toEqual(await words(reference));
      } finally {
        // The test opened this page itself, so it closes it even when the comparison fails.
        await reference.page.close();
      }
    });
  }
});

test.describe('layouts', () => {
  test('a phone-wide window has the app bar, and the drawer opens from the menu and closes after a section', async ({
    consolePage,
  }) => {
    await consolePage.resize(390, 844);
    await consolePage.openConsole();
    expect(await consolePage.isVisible(parts.sections)).toBe(false);
    expect(await consolePage.box(parts.main)).toMatchObject({ x: 0, width: 390 });
    // Nothing is wider than the window: the page never scrolls sideways.
    expect(await consolePage.page.run('() => document.scrollingElement.scrollWidth', null)).toBe(
      390,
    );

    await consolePage.click(parts.menuButton);
    await consolePage.waitFor(parts.sections);
    await consolePage.openSection('health');
    expect(await consolePage.isVisible(parts.sections)).toBe(false);
  });

  test('a wide window has the 280-wide side panel and no app bar', async ({ consolePage }) => {
    await consolePage.openConsole();
    expect(await consolePage.box(parts.panel)).toEqual({ x: 0, y: 0, width: 280, height: 800 });
    // The panel's 280 and the main part's 1000 meet at x = 280, without overlap or gap, and fill
    // 1280 together.
    expect(await consolePage.box(parts.main)).toMatchObject({ x: 280, width: 1000 });
    expect(await consolePage.isVisible(parts.menuButton)).toBe(false);
    await consolePage.openSection('errors');
  });
});

// Rows go in as escaped markup where the parser keeps their texts, and element by element where
// it would not (NUL, carriage returns, surrogates): every engine shows each text as given.
test.describe('texts of rows as given', () => {
  const labels = [
    '<b>Store</b> & <i>Play</i>',
    '&amp; &lt;x&gt; ]]> <!-- -->',
    'line\r\nbreak and lone\rreturn',
    'nul\u0000char',
    'lone \uD800 surrogate',
    'emoji 😀 <',
    '',
  ];
  for (const [section, key, selector] of [
    ['distribution', 'label', 'tbody td:first-child'],
    ['errors', 'event_type', '.row-title'],
  ] as const) {
    test(`${section}: each text is drawn as text, as given`, async ({
      consolePage,
      site,
      api,
      referenceBrowser,
    }) => {
      api.onSection(requestFor(section), {
        body: JSON.stringify({ ok: true, [section]: labels.map((label) => ({ [key]: label })) }),
      });
      const reference = new ConsolePage(await referenceBrowser.newPage(), site);
      try {
        for (const shown of [consolePage, reference]) {
          await shown.openConsole();
          await shown.openSection(section);
          // Texts travel as JSON made in the page, which escapes lone surrogates on every driver.
          const drawn = () =>
            shown.page.run<string>(
              `(selector) => JSON.stringify([...document.querySelectorAll(selector)].map(
                (cell) => [cell.textContent, cell.children.length]))`,
              selector,
            );
          await expect
            .poll(async () => JSON.parse(await drawn()))
            .toEqual(labels.map((label) => [label, 0]));
        }
      } finally {
        await reference.page.close();
      }
    });
  }
});
