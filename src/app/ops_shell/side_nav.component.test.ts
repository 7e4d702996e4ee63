import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HarnessLoader } from '@angular/cdk/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import {
  MatActionListItemHarness,
  MatNavListHarness,
  MatNavListItemHarness,
} from '@angular/material/list/testing';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatSidenavHarness } from '@angular/material/sidenav/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideConsoleIcons } from './console_icons';
import { requestFor, SectionEntry, sectionTable } from './sections';
import { SideNav } from './side_nav';

describe('SideNav', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideConsoleIcons(),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      ],
    });
  });
  afterEach(() => TestBed.resetTestingModule());

  async function render(section = 'dashboard', inDrawer = false) {
    const fixture = TestBed.createComponent(inDrawer ? NavInDrawerHost : NavHost);
    const host = fixture.componentInstance;
    host.section.set(section);
    fixture.detectChanges();
    await fixture.whenStable();
    const loader = TestbedHarnessEnvironment.loader(fixture);
    return { fixture, host, loader, root: fixture.nativeElement as HTMLElement };
  }

  async function sectionRows(loader: HarnessLoader) {
    const list = await loader.getHarness(MatNavListHarness);
    return list.getItems();
  }

  async function rowTexts(rows: MatNavListItemHarness[]) {
    return Promise.all(rows.map((row) => row.getTitle()));
  }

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
    expect(texts).toEqual([
      'Corvia Admin',
      'Operations Platform',
      'Ada Lovelace · Platform admin',
      'Separate app · edu.example.corvia.admin' + 'Not the student Corvia application.',
    ]);
    expect(root.querySelector('p br')).not.toBeNull();
    expect(await rowTexts(await sectionRows(loader))).toEqual(sectionTable.map((e) => e.label));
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
    const { loader } = await render(section);
    const marked = await currentRows(await sectionRows(loader));
    expect(marked).toEqual(expected.map((label) => [label, true, 'page']));
  });

  it('calls onSelect with the id of any tapped row, the current one included', async () => {
    const { host, loader } = await render('versions');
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
    expect(host.calls).toEqual(['refresh', 'sign out']);
  });

  it('survives a sign-out callback whose pending result fails', async () => {
    const { host, loader, fixture } = await render();
    host.signOutFails = true;
    await (await loader.getHarness(MatActionListItemHarness.with({ title: 'Sign out' }))).click();
    await fixture.whenStable();
    expect(host.calls).toEqual(['sign out']);
  });

  describe('in a drawer', () => {
    async function openDrawer() {
      const rendered = await render('dashboard', true);
      const drawer = await rendered.loader.getHarness(MatSidenavHarness);
      (rendered.fixture.componentInstance as NavInDrawerHost).opened.set(true);
      rendered.fixture.detectChanges();
      await rendered.fixture.whenStable();
      expect(await drawer.isOpen()).toBe(true);
      return { ...rendered, drawer };
    }

    it('closes the drawer after a section row has called onSelect', async () => {
      const { host, loader, drawer } = await openDrawer();
      const rows = await sectionRows(loader);
      await rows[0]!.click();
      expect(host.calls).toEqual(['select dashboard']);
      expect(await drawer.isOpen()).toBe(false);
    });

    it.each(['Refresh', 'Sign out'])('leaves the drawer open after %s', async (title) => {
      const { loader, drawer } = await openDrawer();
      await (await loader.getHarness(MatActionListItemHarness.with({ title }))).click();
      expect(await drawer.isOpen()).toBe(true);
    });

    it('closes nothing when the drawer is already closed', async () => {
      const { host, loader } = await render('dashboard', true);
      const drawer = await loader.getHarness(MatSidenavHarness);
      await (await sectionRows(loader))[1]!.click();
      expect(host.calls).toEqual(['select health']);
      expect(await drawer.isOpen()).toBe(false);
    });
  });

  it('shows the white school icon in place of a logo that cannot be loaded', async () => {
    const { fixture, root } = await render();
    const logo = root.querySelector('img');
    expect(logo?.getAttribute('src')).toBe('assets/brand/tamsel_logo_clay_slogan_nobg.png');
    expect(logo?.getAttribute('height')).toBe('40');
    logo!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(root.querySelector('img')).toBeNull();
    const header = root.querySelector('mat-icon[data-mat-icon-name="school"]');
    expect(header).not.toBeNull();
    expect([...root.querySelectorAll('p')][0]?.textContent).toBe('Corvia Admin');
  });
});

/** Holds the navigation's inputs and records every callback. */
abstract class CallbackRecorder {
  readonly section = signal('dashboard');
  readonly displayName = signal('Ada Lovelace');
  readonly roleLabel = signal('Platform admin');
  readonly sections: readonly SectionEntry[] = sectionTable;
  readonly calls: string[] = [];
  readonly select = (id: string): void => void this.calls.push(`select ${id}`);
  readonly refresh = async (): Promise<void> => void this.calls.push('refresh');
  signOutFails = false;
  readonly signOut = async (): Promise<void> => {
    this.calls.push('sign out');
    if (this.signOutFails) throw new Error('stored session could not be removed');
  };
}

@Component({
  imports: [SideNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <corvia-side-nav
      [section]="section()"
      [sections]="sections"
      [onSelect]="select"
      [displayName]="displayName()"
      [roleLabel]="roleLabel()"
      [onSignOut]="signOut"
      [onRefresh]="refresh"
    />
  `,
})
class NavHost extends CallbackRecorder {}

@Component({
  imports: [SideNav, MatSidenavModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-sidenav-container>
      <mat-sidenav mode="over" [opened]="opened()">
        <corvia-side-nav
          [section]="section()"
          [sections]="sections"
          [onSelect]="select"
          [displayName]="displayName()"
          [roleLabel]="roleLabel()"
          [onSignOut]="signOut"
          [onRefresh]="refresh"
        />
      </mat-sidenav>
      <mat-sidenav-content>page</mat-sidenav-content>
    </mat-sidenav-container>
  `,
})
class NavInDrawerHost extends CallbackRecorder {
  readonly opened = signal(false);
}
