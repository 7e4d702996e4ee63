import { ChangeDetectionStrategy, Component, ErrorHandler, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HarnessLoader } from '@angular/cdk/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import {
  MatActionListItemHarness,
  MatNavListHarness,
  MatNavListItemHarness,
} from '@angular/material/list/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideConsoleIcons } from './console_icons';
import type { SectionId } from '../../core/contract';
import { requestFor, SectionEntry, sectionTable } from '../../core/sections/sections';
import { SideNav } from './side_nav';

describe('SideNav', () => {
  // The rows name their icons, so these must be registered before a panel is created. Material's
  // animations are off so that no check depends on a transition.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideConsoleIcons(),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      ],
    });
  });
  // Destroys the fixtures and drops extra providers, such as the error handler one test adds.
  afterEach(() => TestBed.resetTestingModule());

  async function render(section: SectionId = 'dashboard') {
    const fixture = TestBed.createComponent(NavHost);
    const host = fixture.componentInstance;
    host.section.set(section);
    fixture.detectChanges();
    await fixture.whenStable();
    const loader = TestbedHarnessEnvironment.loader(fixture);
    return { fixture, host, loader, root: fixture.nativeElement as HTMLElement };
  }

  // Gives the section rows only: Refresh and Sign out are action-list items, which have a harness
  // of their own.
  async function sectionRows(loader: HarnessLoader) {
    const list = await loader.getHarness(MatNavListHarness);
    return list.getItems();
  }

  async function rowTexts(rows: MatNavListItemHarness[]) {
    return Promise.all(rows.map((row) => row.getTitle()));
  }

  // Keeps a row that has either mark, activated or aria-current. A row with just one of them
  // therefore stays in the result and fails the comparison, instead of slipping through.
  async function currentRows(rows: MatNavListItemHarness[]) {
    const marks = await Promise.all(
      rows.map(async (row) => [
        await row.getTitle(),
        await row.isActivated(),
        await (await row.host()).getAttribute('aria-current'),
      ]),
    );
    return marks.filter(([, activated, current]) => activated || current !== null);
  }

  it('shows the header, the rows in table order, the actions and the footer', async () => {
    const { loader, root } = await render();
    expect(root.querySelector('[role="navigation"]')?.getAttribute('aria-label')).toBe('Sections');
    const texts = [...root.querySelectorAll('p')].map((p) => p.textContent?.trim());
    // A br adds nothing to textContent, so the two footer lines run together in the expected text;
    // the query for "p br" then shows that the break is there.
    expect(texts).toEqual([
      'Corvia Admin',
      'Operations Platform',
      'Ada Lovelace · Platform admin',
      'Separate app · edu.example.corvia.admin' + 'Not the student Corvia application.',
    ]);
    expect(root.querySelector('p br')).not.toBeNull();
    expect(await rowTexts(await sectionRows(loader))).toEqual(sectionTable.map((e) => e.label));
    // Reads the icon names from the attribute Material sets on the element, in document order, so
    // the check does not depend on the drawn shapes.
    const icons = [...root.querySelectorAll('[role="navigation"] mat-icon')].map((icon) =>
      icon.getAttribute('data-mat-icon-name'),
    );
    expect(icons).toEqual(sectionTable.map((entry) => entry.icon));
    const actions = await loader.getAllHarnesses(MatActionListItemHarness);
    expect(await Promise.all(actions.map((a) => a.getTitle()))).toEqual(['Refresh', 'Sign out']);
  });

  it.each([
    ['an empty role', 'Administrator', '', 'Administrator · '],
    ['an empty name', '', 'ops', ' · ops'],
  ])('keeps the separator in the administrator line with %s', async (_case, name, role, line) => {
    // The panel is first drawn with the default name and role, and the signals change afterwards,
    // so this also shows that the line follows its inputs.
    const { fixture, root } = await render();
    fixture.componentInstance.displayName.set(name);
    fixture.componentInstance.roleLabel.set(role);
    fixture.detectChanges();
    const adminLine = [...root.querySelectorAll('p')][2];
    // textContent, not innerText: the blanks around the separator are part of the line.
    expect(adminLine?.textContent).toBe(line);
  });

  it.each([
    ['health', ['Health']],
    ['errors', ['Errors']],
    ['Dashboard', []],
    [requestFor('analytics'), []],
    ['', []],
  ])('marks the row of %j as current, and only that one', async (section, expected) => {
    // An id outside the seven cannot be typed; one that arrives all the same marks no row.
    const { loader } = await render(section as SectionId);
    const marked = await currentRows(await sectionRows(loader));
    expect(marked).toEqual(expected.map((label) => [label, true, 'page']));
  });

  it('calls onSelect with the id of any tapped row, the current one included', async () => {
    const { host, loader } = await render('versions');
    // Positions follow the section table: 3 is versions, 4 is analytics, 0 is dashboard. The host
    // only records a selection and never changes its section, so versions is still the current row
    // when it is clicked.
    const rows = await sectionRows(loader);
    await rows[3]!.click();
    await rows[4]!.click();
    await rows[0]!.click();
    expect(host.calls).toEqual(['select versions', 'select analytics', 'select dashboard']);
  });

  it('runs onRefresh and onSignOut from their rows', async () => {
    const { host, loader } = await render();
    await (await loader.getHarness(MatActionListItemHarness.with({ title: 'Refresh' }))).click();
    await (await loader.getHarness(MatActionListItemHarness.with({ title: 'Sign out' }))).click();
    // The exact list also shows that neither action row reports a section selection.
    expect(host.calls).toEqual(['refresh', 'sign out']);
  });

  it('keeps reporting taps after a sign-out listener has failed', async () => {
    // A listener's failure is the listener's: it goes to the error handler, not through the panel.
    const handled: unknown[] = [];
    // Adds to the providers from beforeEach. It has to come before render, because the testing
    // module can no longer be configured once a component has been created.
    TestBed.configureTestingModule({
      providers: [
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => handled.push(e) } },
      ],
    });
    const { host, loader, fixture } = await render();
    host.signOutFails = true;
    await (await loader.getHarness(MatActionListItemHarness.with({ title: 'Sign out' }))).click();
    await fixture.whenStable();
    // Row 1 is health. Its call arriving after the failed sign-out shows that the panel's outputs
    // still work.
    await (await sectionRows(loader))[1]!.click();
    expect(host.calls).toEqual(['sign out', 'select health']);
    expect(handled).toContainEqual(new Error('stored session could not be removed'));
  });

  // These cases do not use render, whose wait for stability would let the panel finish drawing
  // before the first look at it.
  describe('drawn gradually, as a closed drawer is', () => {
    /** The panel as drawn now: "header" once it is there, then each row's title. */
    const drawn = (root: HTMLElement): string[] => [
      ...(root.querySelector('.header') ? ['header'] : []),
      ...[...root.querySelectorAll('[mat-list-item]')].map(
        (row) => row.querySelector('[matListItemTitle]')?.textContent?.trim() ?? '',
      ),
    ];
    // The ten steps in the order in which they must appear: the header, seven sections, two
    // actions.
    const everything = [
      'header',
      ...sectionTable.map((entry) => entry.label),
      'Refresh',
      'Sign out',
    ];

    it('draws nothing at first, then the header, then one row per frame', async () => {
      const fixture = TestBed.createComponent(NavHost);
      fixture.componentInstance.gradual.set(true);
      const root = fixture.nativeElement as HTMLElement;
      // Every drawing the panel makes, as the page saw it after each task.
      const states: string[][] = [];
      // The callback runs after a batch of DOM changes, and not every batch alters the list of
      // titles, so the same state can be recorded several times in a row.
      const watcher = new MutationObserver(() => states.push(drawn(root)));
      watcher.observe(root, { childList: true, subtree: true });
      fixture.detectChanges();
      // The first change detection alone must draw nothing; the steps only come with later frames.
      expect(drawn(root)).toEqual([]);
      await fixture.whenStable();
      watcher.disconnect();
      // Drops a state equal to the one before it. The first is always kept, as there is nothing at
      // index -1 to compare it with.
      const distinct = states.filter((state, at) => state.join() !== states[at - 1]?.join());
      // Expects every prefix of the full list: the header, then the header and Dashboard, and so
      // on up to all ten. Two rows drawn in one step would skip a prefix and fail.
      expect(distinct).toEqual(everything.map((_, count) => everything.slice(0, count + 1)));
    });

    it('draws the rest at once when it stops being gradual', async () => {
      const fixture = TestBed.createComponent(NavHost);
      fixture.componentInstance.gradual.set(true);
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      // The panel draws a step per animation frame: the header comes first.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(drawn(root)).toEqual(['header']);
      fixture.componentInstance.gradual.set(false);
      fixture.detectChanges();
      // Checked straight after change detection with no frame awaited, so the remaining rows must
      // be drawn synchronously.
      expect(drawn(root)).toEqual(everything);
    });
  });

  it('shows the white school icon in place of a logo that cannot be loaded', async () => {
    const { fixture, root } = await render();
    const logo = root.querySelector('img');
    expect(logo?.getAttribute('src')).toBe('assets/brand/tamsel_logo_clay_slogan_nobg.png');
    expect(logo?.getAttribute('height')).toBe('40');
    // Sends the failure by hand, so the result does not depend on whether the test environment
    // loads images.
    logo!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(root.querySelector('img')).toBeNull();
    const header = root.querySelector('mat-icon[data-mat-icon-name="school"]');
    expect(header).not.toBeNull();
    // The title must still be the first paragraph: only the picture is replaced, not the header
    // around it.
    expect([...root.querySelectorAll('p')][0]?.textContent).toBe('Corvia Admin');
  });
});

/** Holds the navigation's inputs and records every output. */
@Component({
  imports: [SideNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <corvia-side-nav
      [section]="section()"
      [sections]="sections"
      [displayName]="displayName()"
      [roleLabel]="roleLabel()"
      [gradual]="gradual()"
      (onSelect)="select($event)"
      (onSignOut)="signOut()"
      (onRefresh)="refresh()"
    />
  `,
})
class NavHost {
  readonly section = signal<SectionId>('dashboard');
  readonly displayName = signal('Ada Lovelace');
  readonly roleLabel = signal('Platform admin');
  readonly gradual = signal(false);
  readonly sections: readonly SectionEntry[] = sectionTable;
  readonly calls: string[] = [];
  signOutFails = false;

  select(id: string): void {
    this.calls.push(`select ${id}`);
  }

  refresh(): void {
    this.calls.push('refresh');
  }

  signOut(): void {
    // Recorded before the throw, so a failing sign-out still appears in the calls.
    this.calls.push('sign out');
    if (this.signOutFails) throw new Error('stored session could not be removed');
  }
}
