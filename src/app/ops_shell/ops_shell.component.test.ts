import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatActionListItemHarness, MatNavListHarness } from '@angular/material/list/testing';
import { MatProgressSpinnerHarness } from '@angular/material/progress-spinner/testing';
import { MatSidenavHarness } from '@angular/material/sidenav/testing';
import { MatToolbarHarness } from '@angular/material/toolbar/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminApi, TOKEN_KEY, USER_KEY } from '../../core/admin_api';
import { JsonObject } from '../../core/json';
import { provideAdminIcons } from '../icons';
import { nextTask } from '../next_task';
import { HttpAnswer, HttpRequest, Transport } from '../../core/platform';
import { answer, MemoryStore } from '../../core/platform/testing';
import { OpsShellScreen } from './ops_shell';
import { requestFor, sectionTable } from '../../core/sections/sections';
import { WIDE_WINDOW } from './wide_window';

/** A transport whose requests wait until the test answers them, in any order. */
class HeldTransport implements Transport {
  /**
   * Answered requests stay in the list, so an index keeps meaning the same request for the whole
   * test: 0 is the first dashboard load.
   */
  readonly held: { request: HttpRequest; settle: (reply: HttpAnswer | Error) => void }[] = [];

  send(request: HttpRequest): Promise<HttpAnswer> {
    // The promise executor runs synchronously, so a request is listed in `held` as soon as send
    // returns, before anything is awaited.
    return new Promise((resolve, reject) => {
      this.held.push({
        request,
        // An Error rejects the promise, as a network failure would; an HTTP answer resolves it
        // even when its status is 401 or 500.
        settle: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
      });
    });
  }

  /** The section values requested so far, in order. */
  sections(): string[] {
    return this.held.map(({ request }) => new URL(request.url).searchParams.get('section') ?? '');
  }

  /** Answers request `index` (the newest by default) with a status and a JSON body. */
  reply(status: number, body: object, index = this.held.length - 1): void {
    // The default index is worked out at the time of the call, so it means the newest request
    // then. With nothing held it is -1 and the call throws.
    this.held[index]!.settle(answer(status, JSON.stringify(body)));
  }

  fail(error: Error, index = this.held.length - 1): void {
    this.held[index]!.settle(error);
  }
}

interface Setup {
  fixture: ComponentFixture<ConsoleHost>;
  host: ConsoleHost;
  loader: HarnessLoader;
  transport: HeldTransport;
  /**
   * The same signal is provided as WIDE_WINDOW, so setting it switches the layout of a console
   * that is already on screen.
   */
  isWide: ReturnType<typeof signal<boolean>>;
}

/**
 * Replaced by each showConsole call; the helpers below act on the console shown last.
 */
let current: Setup;

// A full collection on demand, to see whether anything still holds what a page showed. The tests
// run in Node, whose own modules give it; the bundle for them cannot import those by name.
const builtIn = (globalThis as unknown as { process: { getBuiltinModule(id: string): unknown } })
  .process.getBuiltinModule;
(builtIn('node:v8') as { setFlagsFromString(flags: string): void }).setFlagsFromString(
  '--expose-gc',
);
const collectGarbage = (
  builtIn('node:vm') as { runInNewContext(code: string): () => void }
).runInNewContext('gc');

async function showConsole(
  options: { wide?: boolean; user?: string | undefined; settle?: boolean } = {},
): Promise<Setup> {
  const isWide = signal(options.wide ?? true);
  const transport = new HeldTransport();
  const credentials = new MemoryStore('credentials');
  const preferences = new MemoryStore('preferences');
  credentials.entries.set(TOKEN_KEY, 'tok');
  // Testing for the key, not the value, keeps two cases apart: leaving `user` out stores the
  // default record, while passing undefined stores none.
  const user = 'user' in options ? options.user : '{"full_name":"Ada Lovelace","role":"Owner"}';
  if (user !== undefined) preferences.entries.set(USER_KEY, user);
  const api = new AdminApi({
    transport,
    credentials,
    preferences,
    endpoint: (path) => `https://ops.example.test/api/${path}`,
  });
  // Awaited after the stores are filled and before the component exists, because the record handed
  // to the console is read from this client further down.
  await api.bootstrap();
  // Animations are off so that opening and closing the drawer does not depend on transition times,
  // and the window width comes from the test's signal instead of the browser.
  TestBed.configureTestingModule({
    providers: [
      provideAdminIcons(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: WIDE_WINDOW, useValue: isWide },
      { provide: AdminApi, useValue: api },
    ],
  });
  const fixture = TestBed.createComponent(ConsoleHost);
  // Set before the first detectChanges: that call already creates the console, and a sign-out from
  // it makes the host read `api`.
  fixture.componentInstance.api = api;
  fixture.componentInstance.user.set(api.userRecord);
  fixture.detectChanges();
  // With settle: false the caller gets the console after a single change detection, while its
  // first look is still standing.
  if (options.settle ?? true) await fixture.whenStable();
  const loader = TestbedHarnessEnvironment.loader(fixture);
  current = { fixture, host: fixture.componentInstance, loader, transport, isWide };
  return current;
}

/** Lets pending answers be applied and the screen redraw. */
async function settled(): Promise<void> {
  // One round may not be enough: an answer passes through several promises, and the drawing it
  // causes can itself be spread over later tasks. Each round lets a task run, draws, and waits for
  // what that started.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    current.fixture.detectChanges();
    await current.fixture.whenStable();
  }
}

/** What the body shows: "spinner", "failure: <text>" or "page: <title>". */
async function body(): Promise<string> {
  // Needs a `main` inside the console itself; without one the queries below throw. It cannot be
  // used while the start page of the document stands in for the console's own.
  const root = current.fixture.nativeElement as HTMLElement;
  const main = root.querySelector('main')!;
  const spinners = await current.loader.getAllHarnesses(MatProgressSpinnerHarness);
  // The failure pane is recognised by its Retry button, and its text is then read from the first
  // paragraph in `main`.
  const retry = await current.loader.getAllHarnesses(MatButtonHarness.with({ text: 'Retry' }));
  const title = main.querySelector('h1')?.textContent?.trim();
  const shown = [
    ...spinners.map(() => 'spinner'),
    ...(retry.length ? [`failure: ${main.querySelector('p')?.textContent}`] : []),
    ...(title === undefined ? [] : [`page: ${title}`]),
  ];
  // Spinner, failure and page exclude one another. Collecting what is there and checking the count
  // makes each call also catch two of them drawn together.
  expect(shown.length, `body shows ${shown.join(', ')}`).toBeLessThanOrEqual(1);
  return shown[0] ?? 'nothing';
}

function freshness(): string | undefined {
  const main = (current.fixture.nativeElement as HTMLElement).querySelector('main')!;
  // Searched by its opening words because the failure text and the section pages may use
  // paragraphs too; undefined means that no such line is drawn.
  return [...main.querySelectorAll('p')]
    .map((p) => p.textContent ?? '')
    .find((text) => text.startsWith('Live from'));
}

async function tapSection(label: string): Promise<void> {
  const list = await current.loader.getHarness(MatNavListHarness);
  const [row] = await list.getItems({ title: label });
  // The harness waits for the fixture to become stable around the click, so callers can check the
  // request and the spinner at once. A label without a row makes this throw.
  await row!.click();
}

async function tapButton(name: string): Promise<void> {
  // Icon buttons are found by their aria-label. This matches buttons only, so "Refresh" here is
  // the app bar's button and not the drawer's list row of the same title.
  const button = await current.loader.getHarness(
    MatButtonHarness.with({ selector: `[aria-label="${name}"]` }),
  );
  await button.click();
}

function adminLine(): string | undefined {
  const root = current.fixture.nativeElement as HTMLElement;
  // The administrator line is the third paragraph of the side navigation; a paragraph added before
  // it would shift this index.
  return [...root.querySelectorAll('corvia-side-nav p')][2]?.textContent ?? undefined;
}

describe('OpsShellScreen', () => {
  // Resetting destroys the fixture, so a console from one test is gone before the next configures
  // its own providers.
  afterEach(() => TestBed.resetTestingModule());

  describe('loading', () => {
    it('starts on the dashboard with a spinner, then shows the payload', async () => {
      const { transport } = await showConsole();
      // Showing the console is enough to send this request; nothing has been tapped yet.
      expect(transport.sections()).toEqual(['dashboard']);
      expect(await body()).toBe('spinner');
      const spinner = (current.fixture.nativeElement as HTMLElement).querySelector(
        'mat-progress-spinner',
      );
      expect(spinner?.getAttribute('aria-label')).toBe('Loading');
      transport.reply(200, { ok: true, generated_at: 'first' });
      await settled();
      expect(await body()).toBe('page: Executive Dashboard');
      expect(freshness()).toBe('Live from Corvia Operations API · first');
    });

    it('asks for the analytics request value when Analytics is chosen, and shows its page', async () => {
      // Looked up through requestFor instead of being written out, because the value sent for a
      // section need not equal the section's own name.
      const analyticsRequest = requestFor('analytics');
      const { transport } = await showConsole();
      transport.reply(200, { ok: true });
      await settled();
      await tapSection('Analytics');
      expect(transport.sections()).toEqual(['dashboard', analyticsRequest]);
      expect(await body()).toBe('spinner');
      transport.reply(200, { ok: true, features: [] });
      await settled();
      expect(await body()).toBe('page: Usage Analytics');
      await tapSection('Errors');
      expect(transport.sections()).toEqual(['dashboard', analyticsRequest, 'errors']);
    });

    it('reloads the current section when its row is tapped again', async () => {
      const { transport } = await showConsole();
      transport.reply(200, { ok: true, generated_at: 'one' });
      await settled();
      await tapSection('Dashboard');
      expect(transport.sections()).toEqual(['dashboard', 'dashboard']);
      // The payload "one" is already replaced by the spinner here, although the section has not
      // changed.
      expect(await body()).toBe('spinner');
      transport.reply(200, { ok: true, generated_at: 'two' });
      await settled();
      expect(freshness()).toBe('Live from Corvia Operations API · two');
    });

    it('shows a failure line by line with Retry, which repeats the same request', async () => {
      const { transport } = await showConsole();
      transport.reply(200, { ok: true });
      await settled();
      await tapSection('Versions');
      // The default index picks the newest request, here the one for versions.
      transport.reply(500, { ok: false, error: 'Database offline\nTry later' });
      await settled();
      expect(await body()).toBe('failure: Database offline\nTry later');
      const text = (current.fixture.nativeElement as HTMLElement).querySelector('main p');
      // textContent holds the line break whatever the styling, so the computed style is what
      // proves that the text is drawn on two lines.
      expect(getComputedStyle(text!).whiteSpace).toBe('pre-wrap');
      await (await current.loader.getHarness(MatButtonHarness.with({ text: 'Retry' }))).click();
      expect(transport.sections()).toEqual(['dashboard', 'versions', 'versions']);
      // The spinner wins: the failure is not drawn while the repeat is in flight.
      expect(await body()).toBe('spinner');
    });

    it('never draws the payload from before a failure again, and shows the next one', async () => {
      const { transport } = await showConsole();
      transport.reply(200, { ok: true, generated_at: 'before' });
      await settled();
      // This is the Refresh row of the navigation list, as a wide window has no app bar.
      await (
        await current.loader.getHarness(MatActionListItemHarness.with({ title: 'Refresh' }))
      ).click();
      transport.reply(502, { ok: false });
      await settled();
      expect(await body()).toBe('failure: Request failed');
      await (await current.loader.getHarness(MatButtonHarness.with({ text: 'Retry' }))).click();
      // If the payload "before" had survived the failure, body() would report the dashboard page
      // here, or fail on finding both it and the spinner.
      expect(await body()).toBe('spinner');
      transport.reply(200, { ok: true, generated_at: 'after' });
      await settled();
      expect(freshness()).toBe('Live from Corvia Operations API · after');
    });

    it('holds the page it replaces no longer once a load starts', async () => {
      const { transport } = await showConsole();
      transport.reply(200, { ok: true });
      await settled();
      await tapSection('Distribution');
      transport.reply(200, { ok: true, distribution: [{ label: 'Store', downloads: 3 }] });
      await settled();
      const root = current.fixture.nativeElement as HTMLElement;
      const table = new WeakRef(root.querySelector('table')!);
      await tapSection('Distribution');
      expect(await body()).toBe('spinner');
      // A weak reference's target is kept until the task that made it ends.
      await new Promise((resolve) => setTimeout(resolve, 0));
      collectGarbage();
      expect(table.deref()).toBeUndefined();
    });
  });

  describe('failures and the session', () => {
    it.each([
      ['401', 401, 'Session expired — sign in again', 1],
      ['403', 403, 'Session expired — sign in again', 1],
      ['500', 500, 'Request failed', 0],
    ])('a %s answer shows its text and signs out %i time(s)', async (_c, status, text, count) => {
      const { transport, host } = await showConsole();
      transport.reply(status, { ok: false });
      await settled();
      expect(await body()).toBe(`failure: ${text}`);
      // The failure text and the sign-out can both be checked because ConsoleHost only counts the
      // sign-out and leaves the console on screen.
      expect(host.signOuts).toBe(count);
    });

    it('shows the platform text of a network failure and stays signed in', async () => {
      const { transport, host } = await showConsole();
      // The request is rejected and no status ever arrives, so there is nothing to end the session
      // over, and the error's own message becomes the text.
      transport.fail(new TypeError('Failed to fetch'));
      await settled();
      expect(await body()).toBe('failure: Failed to fetch');
      expect(host.signOuts).toBe(0);
    });

    it('shows the user record it is handed, which the sign-out after a 401 clears', async () => {
      const { transport } = await showConsole();
      expect(adminLine()).toBe('Ada Lovelace · Owner');
      transport.reply(401, { ok: false });
      await settled();
      // The sign-out travels out and back: the console emits onSignOut, the host reads the
      // client's record again, finds it cleared and passes undefined in, which gives the fallback
      // name and an empty role.
      expect(adminLine()).toBe('Administrator · ');
    });

    it.each([
      ['no record', undefined, 'Administrator · '],
      ['a record without name and role', '{}', 'Administrator · '],
      ['a null name', '{"full_name":null,"role":"ops"}', 'Administrator · ops'],
      ['an empty name', '{"full_name":"","role":"ops"}', ' · ops'],
      ['a numeric name and role', '{"full_name":42,"role":7.0}', '42 · 7.0'],
    ])('derives the administrator line from %s', async (_case, user, line) => {
      await showConsole({ user });
      // A missing or null name falls back to "Administrator", but an empty one is kept as it is.
      // The role 7.0 keeps its fraction, which a plain JSON.parse would lose.
      expect(adminLine()).toBe(line);
    });
  });

  describe('overlapping loads', () => {
    it('applies only the newest load, whichever answer arrives first', async () => {
      const { transport, host } = await showConsole();
      await tapSection('Health');
      await tapSection('Versions');
      expect(transport.sections()).toEqual(['dashboard', 'health', 'versions']);
      // Index 2 is the newest load, for versions; the dashboard and health requests are still open
      // when its page is drawn.
      transport.reply(200, { ok: true, generated_at: 'versions' }, 2);
      await settled();
      expect(await body()).toBe('page: Versions & Updates');
      // Both late answers must be ignored, each for its own reason: the 401 would end a session
      // the newest load has shown to be working, and the dashboard payload would replace the
      // versions one.
      transport.reply(401, { ok: false }, 1);
      transport.reply(200, { ok: true, generated_at: 'dashboard' }, 0);
      await settled();
      expect(await body()).toBe('page: Versions & Updates');
      expect(freshness()).toBe('Live from Corvia Operations API · versions');
      expect(host.signOuts).toBe(0);
    });

    it('keeps the spinner while an older answer arrives before the newest', async () => {
      const { transport } = await showConsole();
      await tapSection('Health');
      transport.reply(500, { ok: false }, 0);
      await settled();
      // The older 500 must neither show its failure nor end the loading state, because request 1
      // is still under way.
      expect(await body()).toBe('spinner');
      transport.reply(200, { ok: true }, 1);
      await settled();
      expect(await body()).toBe('page: Application Health');
    });

    it('drops every outcome once the console is discarded, a 401 included', async () => {
      const { transport, host, fixture } = await showConsole();
      // Clearing `shown` destroys the console while its request is open, so the 401 below reaches
      // a screen that no longer exists.
      host.shown.set(false);
      fixture.detectChanges();
      transport.reply(401, { ok: false });
      await settled();
      expect(host.signOuts).toBe(0);
      expect((fixture.nativeElement as HTMLElement).querySelector('corvia-ops-shell')).toBeNull();
    });
  });

  describe('first drawing', () => {
    /** The section rows and actions the drawer's panel has drawn so far. */
    const drawnRows = (): number =>
      (current.fixture.nativeElement as HTMLElement).querySelectorAll('[mat-list-item]').length;

    it('sends the section request in its first task, then draws its frame', async () => {
      const { fixture, transport } = await showConsole({ wide: false, settle: false });
      const root = fixture.nativeElement as HTMLElement;
      // Checked before anything further is awaited: the request does not wait for the toolbar and
      // the rest of the frame.
      expect(transport.sections()).toEqual(['dashboard']);
      const startPage = root.querySelector('main.corvia-start-page mat-progress-spinner');
      expect(startPage?.getAttribute('aria-label')).toBe('Loading');
      expect(root.querySelector('mat-toolbar')).toBeNull();
      await fixture.whenStable();
      expect(root.querySelector('main.corvia-start-page')).toBeNull();
      // The frame's `main` replaces the start page's, so the two never remain side by side, and
      // drawing the frame sends no second request.
      expect(root.querySelectorAll('main')).toHaveLength(1);
      expect(root.querySelector('mat-toolbar')).not.toBeNull();
      expect(await body()).toBe('spinner');
      expect(transport.sections()).toEqual(['dashboard']);
    });

    it('keeps index.html’s start page instead of a look of its own until its frame replaces it', async () => {
      // Stands in for the page that index.html would have put into the document. It has to be
      // there before the console is created, which then draws no `main` of its own.
      const drawn = document.createElement('main');
      drawn.id = 'corvia-start-page';
      drawn.className = 'corvia-start-page';
      document.body.append(drawn);
      try {
        const { fixture, transport } = await showConsole({ wide: false, settle: false });
        const root = fixture.nativeElement as HTMLElement;
        expect(transport.sections()).toEqual(['dashboard']);
        expect(root.querySelector('main')).toBeNull();
        expect(drawn.isConnected).toBe(true);
        const host = root.querySelector<HTMLElement>('corvia-ops-shell')!;
        expect(host.className).toContain('behind-start-page');
        // The page goes and the console's host takes its place in one drawing, the frame's.
        const seen: string[] = [];
        const observer = new MutationObserver(() => {
          // Observer callbacks run after the current synchronous work, so a state is recorded once
          // a drawing is complete. Removing the page in one drawing and showing the host in a
          // later one would first record "no page, hidden".
          const state = `${drawn.isConnected ? 'page' : 'no page'}, ${host.classList.contains('behind-start-page') ? 'hidden' : 'shown'}`;
          if (seen.at(-1) !== state) seen.push(state);
        });
        // Attributes are watched as well because the host appears through a class change, while
        // the page's removal is a child list change.
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        await fixture.whenStable();
        observer.disconnect();
        expect(seen[0]).toBe('no page, shown');
        expect(drawn.isConnected).toBe(false);
        expect(document.querySelectorAll('main')).toHaveLength(1);
        expect(root.querySelector('mat-toolbar')).not.toBeNull();
      } finally {
        // Resetting the TestBed does not touch this element, so a failed expectation would
        // otherwise leave it for later tests. Removing it a second time does nothing.
        drawn.remove();
      }
    });

    it('draws an answer that came before its frame after the frame, not with it', async () => {
      const { fixture, transport } = await showConsole({ wide: false, settle: false });
      const root = fixture.nativeElement as HTMLElement;
      // What each change to the page shows: the frame, then the section page in a later drawing.
      const drawings: string[] = [];
      const observer = new MutationObserver(() => {
        const frame = root.querySelector('mat-toolbar') === null ? 'start page' : 'frame';
        const drawing =
          root.querySelector('corvia-section-body') === null ? frame : `${frame}+page`;
        // Repeated states are dropped, so the list holds the order of the looks and not the number
        // of mutations.
        if (drawings.at(-1) !== drawing) drawings.push(drawing);
      });
      observer.observe(root, { childList: true, subtree: true });
      // Answered while the start page is still up, which is the case where the payload is ready
      // before there is a frame to put it in.
      transport.reply(200, { ok: true, generated_at: 'early' });
      await settled();
      observer.disconnect();
      // A single "frame+page" entry would mean that the frame had waited for the section page to
      // be built.
      expect(drawings).toEqual(['frame', 'frame+page']);
    });

    it('draws the closed drawer a row per frame, and all of it once asked to open', async () => {
      const { fixture } = await showConsole({ wide: false, settle: false });
      // Goes forward one task at a time and stops as soon as the toolbar exists; whenStable would
      // run on until the drawer's rows were complete.
      while (fixture.nativeElement.querySelector('mat-toolbar') === null) {
        await nextTask();
        fixture.detectChanges();
      }
      await nextTask();
      fixture.detectChanges();
      expect(drawnRows()).toBeLessThan(sectionTable.length);
      // A native click, because a harness would first wait for stability and the missing rows
      // would be drawn without the menu button having any part in it.
      (
        fixture.nativeElement.querySelector('[aria-label="Open navigation menu"]') as HTMLElement
      ).click();
      fixture.detectChanges();
      // The 2 are the action rows, Refresh and Sign out, which follow the table's sections in the
      // count.
      expect(drawnRows()).toBe(sectionTable.length + 2);
    });

    it('draws the side panel of a wide window whole with its frame', async () => {
      const { fixture } = await showConsole({ wide: true, settle: false });
      while (fixture.nativeElement.querySelector('corvia-side-nav') === null) {
        await nextTask();
        fixture.detectChanges();
      }
      // Counted right after the panel first appears, with no further task, so rows added one by
      // one would leave the number short.
      expect(drawnRows()).toBe(sectionTable.length + 2);
    });
  });

  describe('layouts', () => {
    it('puts the navigation in a side panel on a wide window, with no app bar', async () => {
      const { loader } = await showConsole({ wide: true });
      expect(await loader.getAllHarnesses(MatToolbarHarness)).toEqual([]);
      // The wide layout's panel is not a Material sidenav, so a match here would mean that the
      // narrow layout's drawer had been drawn too.
      expect(await loader.getAllHarnesses(MatSidenavHarness)).toEqual([]);
      expect(await loader.getAllHarnesses(MatNavListHarness)).toHaveLength(1);
    });

    it('shows the app bar with menu, refresh and sign-out on a narrow window', async () => {
      const { loader, transport, host } = await showConsole({ wide: false });
      const bar = await loader.getHarness(MatToolbarHarness);
      expect(await bar.getRowsAsText()).toEqual(['Corvia Admin']);
      const buttons = await bar.getAllHarnesses(MatButtonHarness);
      const names = await Promise.all(
        buttons.map(async (b) => (await b.host()).getAttribute('aria-label')),
      );
      expect(names).toEqual(['Open navigation menu', 'Refresh', 'Sign out']);
      transport.reply(200, { ok: true });
      await settled();
      await tapButton('Refresh');
      expect(transport.sections()).toEqual(['dashboard', 'dashboard']);
      expect(await body()).toBe('spinner');
      await tapButton('Sign out');
      expect(host.signOuts).toBe(1);
      // Still the two dashboard loads: signing out requests no section.
      expect(transport.sections()).toHaveLength(2);
    });

    it('opens the drawer from the menu button and closes it after a section is chosen', async () => {
      const { loader, transport } = await showConsole({ wide: false });
      const drawer = await loader.getHarness(MatSidenavHarness);
      expect(await drawer.isOpen()).toBe(false);
      await tapButton('Open navigation menu');
      expect(await drawer.isOpen()).toBe(true);
      expect(await drawer.getMode()).toBe('over');
      // The action row inside the drawer, not the app bar button. Refreshing leaves the drawer
      // open, whereas choosing a section below closes it.
      await (
        await current.loader.getHarness(MatActionListItemHarness.with({ title: 'Refresh' }))
      ).click();
      expect(await drawer.isOpen()).toBe(true);
      await tapSection('Health');
      expect(await drawer.isOpen()).toBe(false);
      expect(transport.sections()).toEqual(['dashboard', 'dashboard', 'health']);
    });

    it('leaves the drawer open after Sign out in it', async () => {
      const { loader, host } = await showConsole({ wide: false });
      const drawer = await loader.getHarness(MatSidenavHarness);
      await tapButton('Open navigation menu');
      await (
        await current.loader.getHarness(MatActionListItemHarness.with({ title: 'Sign out' }))
      ).click();
      expect(host.signOuts).toBe(1);
      expect(await drawer.isOpen()).toBe(true);
    });

    it('closes nothing when a section is chosen with the drawer already closed', async () => {
      const { loader, transport } = await showConsole({ wide: false });
      const drawer = await loader.getHarness(MatSidenavHarness);
      await tapSection('Health');
      expect(transport.sections()).toEqual(['dashboard', 'health']);
      // The rows can be tapped in a closed drawer as well. Closing by toggling would pass the test
      // before this one's opposite case but would open the drawer here.
      expect(await drawer.isOpen()).toBe(false);
    });

    it.each([
      ['from the edge, far enough', 5, 60, 100, true],
      ['from the edge, too short', 5, 30, 100, false],
      ['from inside the page', 80, 200, 100, false],
      ['mostly downwards', 5, 60, 180, false],
    ])('a swipe %s opens the drawer: %s', async (_case, fromX, toX, toY, opens) => {
      const { loader, fixture } = await showConsole({ wide: false });
      const page = (fixture.nativeElement as HTMLElement).querySelector('mat-sidenav-container')!;
      // The swipes start at height 100. Moving 55 across opens the drawer and 25 does not; 120
      // across from x = 80 starts too far in, and 55 across with 80 down counts as vertical.
      page.dispatchEvent(touch('touchstart', fromX, 100));
      page.dispatchEvent(touch('touchmove', (fromX + toX) / 2, (100 + toY) / 2));
      page.dispatchEvent(touch('touchmove', toX, toY));
      // The closing event carries an empty touch list, so the distance has to be known from the
      // moves before it.
      page.dispatchEvent(touch('touchend'));
      await settled();
      expect(await (await loader.getHarness(MatSidenavHarness)).isOpen()).toBe(opens);
    });

    it('switches layouts across the width without touching the state', async () => {
      const { transport, isWide, loader } = await showConsole({ wide: true });
      await tapSection('Notifications');
      transport.reply(200, { ok: true, generated_at: 'kept' });
      await settled();
      isWide.set(false);
      await settled();
      expect(await loader.getAllHarnesses(MatToolbarHarness)).toHaveLength(1);
      expect(await body()).toBe('page: Push Campaigns');
      expect(freshness()).toBe('Live from Corvia Operations API · kept');
      isWide.set(true);
      await settled();
      expect(await loader.getAllHarnesses(MatToolbarHarness)).toHaveLength(0);
      expect(await body()).toBe('page: Push Campaigns');
      // Two requests for two width changes and one tap: a layout switch that created the console
      // anew would have loaded the dashboard again.
      expect(transport.sections()).toEqual(['dashboard', 'notifications']);
    });
  });
});

function touch(type: string, x?: number, y?: number): Event {
  const event = new Event(type, { bubbles: true });
  const touches = x === undefined ? [] : [{ clientX: x, clientY: y ?? 0 }];
  // A plain Event has no `touches`, so the list is defined on it; without coordinates, as for
  // touchend, it is empty.
  Object.defineProperty(event, 'touches', { value: touches });
  return event;
}

/** Stands in for the root gate: shows the console until told to discard it. */
@Component({
  imports: [OpsShellScreen],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <corvia-ops-shell [user]="user()" (onSignOut)="signOut()" />
    }
  `,
})
class ConsoleHost {
  api!: AdminApi;
  readonly user = signal<JsonObject | undefined>(undefined);
  readonly shown = signal(true);
  /**
   * A plain field is enough, as the template does not read it.
   */
  signOuts = 0;
  // As the gate does, the session is read from the client again: a 401 has cleared it.
  signOut(): void {
    this.signOuts++;
    this.user.set(this.api.userRecord);
  }
}
