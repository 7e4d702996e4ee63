import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { JsonObject, asObject, parseJson } from '../../core/json';
import { DrawnPage, drawPage } from './drawn_blocks';
import { SectionBody } from './section_body';
import { requestFor, sectionPage } from '../../core/sections/sections';

function drawn(section: string, json: string): DrawnPage {
  return drawPage(sectionPage(section, asObject(parseJson(json)) as JsonObject), document);
}

function show(page: DrawnPage): HTMLElement {
  const fixture = TestBed.createComponent(SectionBody);
  fixture.componentRef.setInput('page', page);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

function render(section: string, json: string): HTMLElement {
  return show(drawn(section, json));
}

/**
 * Texts come in document order and untrimmed. textContent joins nested elements with nothing
 * between them, so a row titled "timetable" with the count 5 reads "timetable5".
 */
function texts(root: HTMLElement, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((node) => node.textContent ?? '');
}

/**
 * The prefix is case-sensitive: "Known downloads" passes over the tile "KNOWN DOWNLOADS" and finds
 * the funnel's row. Without a match the result is undefined, which fails the caller's comparison.
 */
function lineOf(root: HTMLElement, prefix: string): string | undefined {
  return [...root.querySelectorAll('p, li, td, th, h1, h2')]
    .map((node) => node.textContent?.replace(/\s+/g, ' ').trim() ?? '')
    .find((text) => text.startsWith(prefix));
}

describe('SectionBody', () => {
  it('shows the title and the freshness line, then the section', () => {
    const page = render('dashboard', '{"generated_at": "2025-03-14 09:26:53"}');
    expect(texts(page, 'h1')).toEqual(['Executive Dashboard']);
    expect(lineOf(page, 'Live from')).toBe('Live from Corvia Operations API · 2025-03-14 09:26:53');
    expect(lineOf(page, 'App status')).toBe('App status: UNKNOWN · Health score —%');
  });

  // None of the three is a section id: ids are case-sensitive, and the request value of analytics
  // differs from its id. The title falls back to the dashboard's, but no section content is built.
  it.each(['Dashboard', requestFor('analytics'), ''])(
    'shows only the two header lines for the id %j',
    (section) => {
      const page = render(section, '{"generated_at": 42, "errors": []}');
      expect(texts(page, 'h1')).toEqual(['Executive Dashboard']);
      // The selector takes every sibling after the title, so a single text proves that nothing
      // else follows the freshness line there.
      expect(texts(page, 'h1 ~ *')).toEqual(['Live from Corvia Operations API · 42']);
    },
  );

  it('renders the dashboard tiles, heading and funnel', () => {
    const page = render(
      'dashboard',
      `{"kpis": {"registered_users": 1500, "currently_active": 12.5},
        "funnel": {"known_downloads": 40.0},
        "health": {"status": "Degraded", "score": 87}}`,
    );
    const tiles = [...page.querySelectorAll('[role="list"] > [role="listitem"]')];
    expect(tiles.map((tile) => tile.textContent?.trim())).toEqual([
      'REGISTERED USERS1500',
      'CURRENTLY ACTIVE12.5',
      'FIRST OPENS0',
      'KNOWN DOWNLOADS40',
      'LOGGED IN TODAY0',
      'ACTIVE 7 DAYS0',
      'ACTIVE 30 DAYS0',
      'ERRORS TODAY0',
    ]);
    expect(texts(page, 'h2')).toEqual(['Adoption funnel']);
    // The tile shows the same 40.0 as "40"; the funnel keeps the text form with its decimal.
    expect(lineOf(page, 'Known downloads')).toBe('Known downloads40.0');
    const banner = [...page.querySelectorAll('p')].find((p) => p.textContent?.includes('DEGRADED'));
    expect(banner?.classList).toContain('tone-warning');
  });

  it('renders the health checks as list items with coloured statuses', () => {
    const page = render(
      'health',
      `{"health": {"status": "healthy", "score": 98, "checks": [
        {"name": "Database", "status": "down"}, 3, {"name": "Storage", "detail": "71% used"}]}}`,
    );
    expect(texts(page, 'h1')).toEqual(['Application Health']);
    // The bare 3 is no object and gives no item. Storage has no status, which shows as "NULL" in
    // the neutral tone.
    expect(texts(page, 'li')).toEqual(['DatabaseDOWN', 'Storage71% usedNULL']);
    const statuses = [...page.querySelectorAll('li')].map((li) => li.lastElementChild);
    const tones = statuses.map((node) => [...node!.classList].filter((c) => c.startsWith('tone-')));
    expect(tones).toEqual([['tone-danger'], ['tone-neutral']]);
  });

  it('renders the distribution table with a heading row and one row per source', () => {
    const page = render(
      'distribution',
      '{"distribution": [{"label": "Store", "downloads": 12.0, "first_opens": 3}, "x"]}',
    );
    expect(texts(page, 'th')).toEqual([
      'Source',
      'Downloads',
      'First opens',
      'Logged in',
      'Active 30d',
    ]);
    expect(texts(page, 'tbody td')).toEqual(['Store', '12.0', '3', 'null', 'null']);
    expect(lineOf(page, 'Store / Fennick')).toContain('This is not the student app.');
  });

  it('renders the versions policy card, adoption and flags', () => {
    const page = render(
      'versions',
      `{"version_policy": {"production_version": "2.4.1", "mandatory_update": 1},
        "version_adoption": [{"version": "2.4.1", "users": 120, "pct": 37.5}],
        "feature_flags": [{"label": "Maps", "is_enabled": "1"}]}`,
    );
    expect(texts(page, 'h2')).toEqual(['Version policy', 'Adoption', 'Feature flags']);
    expect(lineOf(page, 'Production')).toBe('Production: 2.4.1');
    expect(lineOf(page, 'Mandatory update')).toBe('Mandatory update: true');
    // "is_enabled" holds the string "1" and counts as off, while the integer 1 of
    // "mandatory_update" counts as true.
    expect(texts(page, 'li')).toEqual(['2.4.1120 · 37.5%', 'MapsDISABLED']);
  });

  it('renders analytics rows under their three headings', () => {
    const page = render(
      'analytics',
      `{"features": [{"feature": "timetable", "count": 5}],
        "campuses": [{"campus": "North", "events": 0, "users": 3}],
        "devices": [{"platform": "ios", "model": "iPhone 15", "os": "17.4", "count": 2}]}`,
    );
    expect(texts(page, 'h1')).toEqual(['Usage Analytics']);
    expect(texts(page, 'h2')).toEqual(['Top features', 'Campus activity', 'Devices']);
    expect(texts(page, 'li')).toEqual([
      'timetable5',
      'North0 events3 users',
      'ios · iPhone 15OS 17.42',
    ]);
  });

  it('renders server text as text, never as markup', () => {
    const page = render(
      'notifications',
      '{"push_campaigns": [{"title": "<b>Exams</b>", "sent_at": "2025-03-12", "status": "sent"}]}',
    );
    expect(page.querySelector('b')).toBeNull();
    expect(texts(page, 'li')).toEqual(['<b>Exams</b>2025-03-12 · sentnull']);
  });

  it('renders table cells as text, never as markup, with their line breaks', () => {
    // String.raw leaves \n as a backslash and an n, so the JSON parser makes the line break. A
    // plain template literal would put a raw line break inside the JSON string, which JSON
    // forbids.
    const page = render(
      'distribution',
      String.raw`{"distribution": [{"label": "<i>Store</i>\n&amp;", "downloads": ""},
        {"label": "", "downloads": "", "first_opens": "", "logged_in": "", "active": ""}]}`,
    );
    expect(page.querySelector('tbody i')).toBeNull();
    // An absent field reads "null" but a present empty string stays empty, hence three "null"
    // cells in the first row and none in the second.
    expect(texts(page, 'tbody td')).toEqual([
      '<i>Store</i>\n&amp;',
      '',
      'null',
      'null',
      'null',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  // Rows go in as escaped markup, or element by element when a text holds what the parser would
  // not keep (NUL, a carriage return, a surrogate): the same elements either way, texts as given.
  const labels = ['<b>x</b> & y', 'a\r\nb', 'nul\u0000', 'lone \uD800', '&amp; ]]> 😀', ''];
  const shape = (element: Element): unknown[] => [
    element.tagName,
    element.className,
    ...[...element.children].map(shape),
  ];
  const cell = (numeric: boolean) => ['TD', numeric ? 'numeric' : ''];
  const cells = [cell(false), cell(true), cell(true), cell(true), cell(true)];
  const item = [
    'LI',
    'card',
    ['SPAN', 'row-text', ['SPAN', 'row-title'], ['SPAN', 'row-subtitle']],
    ['SPAN', 'row-trailing'],
  ];
  it.each([
    [
      'distribution',
      'label',
      'tbody tr',
      (label: string) => ['TR', label.includes('\r') ? 'fixed-height' : '', ...cells],
    ],
    ['errors', 'event_type', 'li', () => item],
  ])('draws %s rows alike whichever way their texts go in', (section, key, selector, expected) => {
    const json = JSON.stringify({ [section]: labels.map((label) => ({ [key]: label })) });
    const rows = [...render(section, json).querySelectorAll(selector)];
    expect(rows.map(shape)).toEqual(labels.map(expected));
    expect(rows.map((row) => row.firstElementChild!.firstChild?.textContent ?? '')).toEqual(labels);
  });

  // The page keeps its rows drawn, not as texts: a second body (the other layout's) takes them.
  it.each([
    ['distribution', '{"distribution": [{"label": "Store", "downloads": 3}]}', 'tbody td'],
    ['errors', '{"errors": [{"event_type": "crash", "feature": "maps"}]}', 'li'],
  ])('shows the same drawn %s in a body made later for the same page', (section, json, cells) => {
    const page = drawn(section, json);
    const first = show(page);
    const shown = texts(first, cells);
    const second = show(page);
    expect(texts(second, cells)).toEqual(shown);
    expect(shown.length).toBeGreaterThan(0);
    expect(first.querySelectorAll(cells)).toHaveLength(0);
  });

  it.each([
    ['notifications', 'No push campaigns yet. Create them in the web Operations console.'],
    ['errors', 'No recent errors.'],
  ])('shows the empty message of %s', (section, message) => {
    const page = render(section, '{}');
    expect(texts(page, 'h1 ~ p')).toEqual(['Live from Corvia Operations API · ', message]);
  });

  it('renders error cards', () => {
    const page = render('errors', '{"errors": [{"event_type": "crash"}, null]}');
    expect(texts(page, 'h1')).toEqual(['Errors & Incidents']);
    // The null entry gives no card, and the separators stay although the fields between them are
    // empty.
    expect(texts(page, 'li')).toEqual(['crashnull ·  · ']);
  });
});
