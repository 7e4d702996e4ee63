import { expect } from '@playwright/test';
import type { EnginePage } from './engines';
import {
  CONSOLE_FAILURE,
  DASHBOARD_TITLE,
  names,
  PANE,
  PASSWORD,
  SIGN_IN_SCREEN,
  USERNAME,
} from './console_words';
import { labelOf, titleOf } from './sections';
import { PAGE_ERRORS, type SiteServer } from './site_server';
import { storedInPage } from './storage';

/** An ARIA role the console's tests look for. */
export type Role =
  | 'alert'
  | 'button'
  | 'complementary'
  | 'heading'
  | 'link'
  | 'main'
  | 'navigation'
  | 'progressbar'
  | 'textbox';

/**
 * Something on the page, as a person would point at it: by role and accessible name, by the
 * label of a field, or (for the console's own parts) by element name; `within` narrows it to
 * the inside of another target. Only visible elements count.
 */
export interface Target {
  role?: Role;
  /** The accessible name, whitespace collapsed, matched whole. */
  name?: string;
  /** A heading's level. */
  level?: number;
  /** The text of a field's label. */
  label?: string;
  css?: string;
  within?: Target;
}

/** The console's parts, the same words in every engine. */
export const parts = {
  signInButton: { role: 'button', name: names.signInButton },
  username: { label: names.username },
  password: { label: names.password },
  signInFailure: { role: 'alert', within: { css: SIGN_IN_SCREEN } },
  sections: { role: 'navigation', name: names.sections },
  menuButton: { role: 'button', name: names.menuButton },
  panel: { role: 'complementary', name: names.panel },
  main: { role: 'main' },
  spinner: { role: 'progressbar', within: { role: 'main' } },
  pane: { css: PANE },
  retry: { role: 'button', name: names.retry },
  signOut: { role: 'button', name: names.signOut },
  consoleFailure: { role: 'alert', name: CONSOLE_FAILURE },
  /** A section's page title. */
  title: (name: string): Target => ({ role: 'heading', level: 1, name }),
  /** A section's row in the navigation. */
  sectionRow: (section: string): Target => ({
    role: 'link',
    name: labelOf(section),
    within: { role: 'navigation', name: names.sections },
  }),
} satisfies Record<string, Target | ((...args: string[]) => Target)>;

// Runs in the page: finds the visible elements a target names. Kept to the roles above, each
// found by its element or its explicit role, the way the console writes them.
const LOCATE = `(target) => {
  const IMPLICIT = {
    A: (e) => (e.hasAttribute('href') ? 'link' : null),
    ASIDE: () => 'complementary',
    BUTTON: () => 'button',
    H1: () => 'heading', H2: () => 'heading', H3: () => 'heading',
    H4: () => 'heading', H5: () => 'heading', H6: () => 'heading',
    INPUT: (e) => (['text', 'password', 'email', 'search', ''].includes(e.getAttribute('type') ?? '') ? 'textbox' : null),
    MAIN: () => 'main',
    NAV: () => 'navigation',
    PROGRESS: () => 'progressbar',
    TEXTAREA: () => 'textbox',
  };
  const squash = (text) => text.replace(/\\s+/g, ' ').trim();
  const roleOf = (e) => e.getAttribute('role')?.split(' ')[0] || IMPLICIT[e.tagName]?.(e) || null;
  const textOf = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent;
    if (node.nodeType !== Node.ELEMENT_NODE || node.getAttribute('aria-hidden') === 'true') return '';
    return [...node.childNodes].map(textOf).join('');
  };
  const nameOf = (e) => {
    const label = e.getAttribute('aria-label');
    if (label) return squash(label);
    const by = e.getAttribute('aria-labelledby');
    if (by) return squash(by.split(' ').map((id) => textOf(document.getElementById(id) ?? document.createElement('i'))).join(' '));
    if (e.labels?.length) return squash([...e.labels].map(textOf).join(' '));
    return squash(textOf(e));
  };
  const visible = (e) => {
    const box = e.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && e.checkVisibility({ visibilityProperty: true });
  };
  const labelText = (e) => squash([...(e.labels ?? [])].map(textOf).join(' ')).replace(/ ?\\*$/, '');
  const locate = (t) => {
    // A document that is replacing the last one may not have its root yet: nothing shows there.
    const top = document.documentElement ? [document.documentElement] : [];
    const roots = t.within ? locate(t.within) : top;
    const found = [];
    for (const root of roots) {
      for (const e of [root, ...root.querySelectorAll(t.css ?? '*')]) {
        if (e === root && t.within) continue;
        if (t.css && !e.matches(t.css)) continue;
        if (t.role && roleOf(e) !== t.role) continue;
        if (t.level && !(e.tagName === 'H' + t.level || e.getAttribute('aria-level') === String(t.level))) continue;
        if (t.name !== undefined && nameOf(e) !== t.name) continue;
        if (t.label !== undefined && labelText(e) !== t.label && e.getAttribute('aria-label') !== t.label) continue;
        if (visible(e) && !found.includes(e)) found.push(e);
      }
    }
    return found;
  };
  return locate(target);
}`;

/** The source of an in-page function of the found elements and `arg`. */
function withFound(body: string): string {
  return `({ target, arg }) => { const found = (${LOCATE})(target); return (${body})(found, arg); }`;
}

function describe(target: Target): string {
  return JSON.stringify(target);
}

/**
 * The console as a test sees it, in any engine: the parts a person looks at and what a person
 * does with them. Waits poll the page until its state holds; nothing waits for a time.
 */
export class ConsolePage {
  private readonly errors: string[] = [];

  constructor(
    /** The tab, in whichever engine. */
    readonly page: EnginePage,
    /** The console's site. */
    readonly site: SiteServer,
  ) {}

  /** How many visible elements a target names. */
  count(target: Target): Promise<number> {
    return this.page.run(withFound('(found) => found.length'), { target });
  }

  /** Whether a target names a visible element. */
  async isVisible(target: Target): Promise<boolean> {
    return (await this.count(target)) > 0;
  }

  /** The rendered text of the one visible element a target names, or null if none is. */
  text(target: Target): Promise<string | null> {
    return this.page.run(withFound('(found) => (found.length === 1 ? found[0].innerText : null)'), {
      target,
    });
  }

  /** The value of the one visible field a target names, or null if none is. */
  value(target: Target): Promise<string | null> {
    return this.page.run(withFound('(found) => (found.length === 1 ? found[0].value : null)'), {
      target,
    });
  }

  /** The box of the one visible element a target names, in CSS pixels of the viewport. */
  box(target: Target): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return this.page.run(
      withFound(`(found) => {
        if (found.length !== 1) return null;
        const { x, y, width, height } = found[0].getBoundingClientRect();
        return { x, y, width, height };
      }`),
      { target },
    );
  }

  /** Waits until a target names a visible element. */
  async waitFor(target: Target): Promise<void> {
    await expect
      .poll(() => this.isVisible(target), { message: `${describe(target)} shows` })
      .toBe(true);
  }

  /** Waits until nothing visible is named by a target. */
  async waitGone(target: Target): Promise<void> {
    await expect.poll(() => this.count(target), { message: `${describe(target)} goes` }).toBe(0);
  }

  /** Clicks the one visible element a target names, once it shows at rest. */
  async click(target: Target): Promise<void> {
    await this.withMark(target, (selector) => this.page.click(selector));
  }

  /** Types into the one visible field a target names, once it shows. */
  async fill(target: Target, text: string): Promise<void> {
    await this.withMark(target, (selector) => this.page.type(selector, text));
  }

  /** Loads the console's address afresh. */
  async open(): Promise<void> {
    await this.keepErrors();
    await this.page.goto(this.site.url);
  }

  /** Reloads the page, as a person pressing reload would. */
  async reload(): Promise<void> {
    await this.keepErrors();
    await this.page.reload();
  }

  /** Opens the console and waits for the sign-in screen. */
  async openSignIn(): Promise<void> {
    await this.open();
    await this.waitFor(parts.signInButton);
  }

  /** Signs in through the sign-in screen as shown. */
  async signIn(username = USERNAME, password = PASSWORD): Promise<void> {
    await this.fill(parts.username, username);
    await this.fill(parts.password, password);
    await this.click(parts.signInButton);
  }

  /** Opens the console, signs in and waits for the dashboard page. */
  async openConsole(): Promise<void> {
    await this.openSignIn();
    await this.signIn();
    await this.waitFor(parts.title(DASHBOARD_TITLE));
  }

  /**
   * Opens a section through the navigation as a person would: on a narrow window through the
   * drawer (opened unless it is), which closes once the row is chosen; then waits for its title.
   */
  async openSection(section: string): Promise<void> {
    const narrow = await this.isVisible(parts.menuButton);
    if (narrow && !(await this.isVisible(parts.sections))) await this.click(parts.menuButton);
    await this.click(parts.sectionRow(section));
    if (narrow) await this.waitGone(parts.sections);
    await this.waitFor(parts.title(titleOf(section)));
  }

  /** Makes the viewport this size. */
  async resize(width: number, height: number): Promise<void> {
    await this.page.setViewport(width, height);
  }

  /** What the page keeps, as text: see storedInPage. */
  async stored(): Promise<string> {
    return JSON.stringify(await this.page.run(storedInPage.toString(), null));
  }

  /** Every error the page has reported so far (see SiteOptions.reportPageErrors). */
  async pageErrors(): Promise<string[]> {
    await this.keepErrors();
    return [...this.errors];
  }

  /** Moves the page's reported errors here before its document goes away. */
  private async keepErrors(): Promise<void> {
    const taken = await this.page.run<string[] | null>(
      `(origin) => {
        const kept = window.${PAGE_ERRORS};
        if (kept === undefined) return location.origin === origin ? null : [];
        sessionStorage.removeItem('${PAGE_ERRORS}');
        return kept.splice(0);
      }`,
      this.site.origin,
    );
    // A page of the site without its reporter would pass with any error at all.
    if (taken === null) throw new Error('The page has no error reporter: it reports no error.');
    this.errors.push(...taken);
  }

  /** Marks the one visible element a target names, once it shows, for the driver to act on. */
  private async withMark(target: Target, act: (selector: string) => Promise<void>): Promise<void> {
    const mark = `m${Math.random().toString(36).slice(2)}`;
    // As a person would: one element, at rest (its box as at the last look, so no animation
    // moves it), and nothing over its centre.
    const markOne = withFound(`(found, mark) => {
      if (found.length !== 1) return found.length + ' match';
      const element = found[0];
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const { x, y, width, height } = element.getBoundingClientRect();
      const box = [x, y, width, height].join();
      const moved = element.__lastBox !== box;
      element.__lastBox = box;
      if (moved) return 'moving';
      const hit = document.elementFromPoint(x + width / 2, y + height / 2);
      if (hit === null || !(hit === element || element.contains(hit))) return 'covered';
      element.setAttribute('data-e2e-mark', mark);
      return 'ready';
    }`);
    await expect
      .poll(() => this.page.run<string>(markOne, { target, arg: mark }), {
        message: `one ${describe(target)} shows, at rest and uncovered`,
      })
      .toBe('ready');
    const selector = `[data-e2e-mark="${mark}"]`;
    await act(selector);
    // The element may have gone with the click; a mark left on it would be all that is left.
    await this.page
      .run(
        `(selector) => document.querySelector(selector)?.removeAttribute('data-e2e-mark')`,
        selector,
      )
      .catch(() => undefined);
  }
}
