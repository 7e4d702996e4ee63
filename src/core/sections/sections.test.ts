import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  JSON_NULL,
  JsonValue,
  asObject,
  jsonBool,
  jsonInt,
  jsonList,
  jsonObject,
  jsonReal,
  jsonString,
  parseJson,
} from '../json';
import { SECTION_IDS } from '../contract';
import {
  DisplayElement,
  Tone,
  analytics,
  buildSection,
  dashboard,
  distribution,
  errors,
  freshnessLine,
  health,
  notifications,
  requestFor,
  sectionTable,
  titleFor,
  versions,
} from './sections';

const GREEN = 'success';
const AMBER = 'warning';
const RED = 'danger';
const GREY = 'neutral';

// Payloads are JSON text so that integers and reals keep their kinds, as in production.
function payload(json: string) {
  return asObject(parseJson(json));
}

function banner(text: string, tone: Tone): DisplayElement {
  return { kind: 'banner', text, tone };
}

function funnelOf(...values: string[]): DisplayElement {
  const labels = [
    'Known downloads',
    'First opens',
    'Registered',
    'Logged in',
    'Active 30d',
    'Active today',
  ];
  return { kind: 'funnel', rows: labels.map((label, i) => ({ label, value: values[i] ?? '0' })) };
}

const KPI_LABELS = [
  'REGISTERED USERS',
  'CURRENTLY ACTIVE',
  'FIRST OPENS',
  'KNOWN DOWNLOADS',
  'LOGGED IN TODAY',
  'ACTIVE 7 DAYS',
  'ACTIVE 30 DAYS',
  'ERRORS TODAY',
];

function kpisOf(...values: string[]): DisplayElement {
  return {
    kind: 'kpis',
    tiles: KPI_LABELS.map((label, i) => ({ label, value: values[i] ?? '0' })),
  };
}

function row(title: string, parts: Partial<Extract<DisplayElement, { kind: 'row' }>>) {
  return { kind: 'row', title, card: false, ...parts };
}

// The request value of the analytics section, which is no section id itself.
const ANALYTICS_REQUEST = requestFor('analytics');

describe('sectionTable, titleFor and buildSection', () => {
  it.each(sectionTable.map((entry) => [entry.id, entry.title]))(
    '%j has the title %j',
    (id, title) => {
      expect(titleFor(id)).toBe(title);
    },
  );

  it.each(['Dashboard', 'HEALTH', ' errors', ANALYTICS_REQUEST, 'constructor', ''])(
    '%j has the dashboard title',
    (section) => {
      expect(titleFor(section)).toBe(sectionTable[0].title);
    },
  );

  it('runs the builder of each of the seven ids, in the page order', () => {
    const builders = [dashboard, health, distribution, versions, analytics, notifications, errors];
    expect(sectionTable.map((entry) => entry.build)).toEqual(builders);
    expect(SECTION_IDS).toEqual(sectionTable.map((entry) => entry.id));
    // Each row's builder is the one named after its id.
    expect(sectionTable.map((entry) => entry.build.name)).toEqual(SECTION_IDS);
    SECTION_IDS.forEach((id, index) => {
      expect(buildSection(id, payload('{}'))).toEqual(builders[index](payload('{}')));
      expect(buildSection(id, payload('{}')).length, id).toBeGreaterThan(0);
    });
  });

  it('requests each section by its own value, and an unknown id as it is', () => {
    expect(new Set(sectionTable.map((entry) => entry.request)).size).toBe(sectionTable.length);
    for (const entry of sectionTable) expect(requestFor(entry.id)).toBe(entry.request);
    expect(requestFor('Analytics')).toBe('Analytics');
  });

  it.each(['Dashboard', 'Errors', ANALYTICS_REQUEST, 'toString', '__proto__', ''])(
    'adds nothing for the unknown id %j',
    (section) => {
      expect(buildSection(section, payload('{"errors": []}'))).toEqual([]);
    },
  );
});

describe('freshnessLine', () => {
  it.each([
    ['{}', 'Live from Corvia Operations API · '],
    ['{"generated_at": null}', 'Live from Corvia Operations API · '],
    [
      '{"generated_at": "2025-03-14 09:26:53"}',
      'Live from Corvia Operations API · 2025-03-14 09:26:53',
    ],
    ['{"generated_at": 42}', 'Live from Corvia Operations API · 42'],
    ['{"generated_at": 1.5}', 'Live from Corvia Operations API · 1.5'],
    ['{"generated_at": false}', 'Live from Corvia Operations API · false'],
    ['{"generated_at": ["a", 1]}', 'Live from Corvia Operations API · [a, 1]'],
  ])('%s → %j', (json, line) => {
    expect(freshnessLine(payload(json))).toBe(line);
  });
});

describe('dashboard', () => {
  const empty: DisplayElement[] = [
    banner('App status: UNKNOWN · Health score —%', GREY),
    kpisOf(),
    { kind: 'heading', text: 'Adoption funnel', large: true },
    funnelOf(),
  ];

  it.each([
    ['{}'],
    ['{"kpis": null, "funnel": null, "health": null}'],
    ['{"kpis": "x", "funnel": 5, "health": [1, 2]}'],
    ['{"kpis": [], "funnel": "x", "health": true}'],
    ['{"health": {"status": null, "score": null}}'],
  ])('treats %s as an empty dashboard', (json) => {
    expect(dashboard(payload(json))).toEqual(empty);
  });

  it.each([
    ['{"status": "Degraded", "score": 87}', 'App status: DEGRADED · Health score 87%', AMBER],
    ['{"status": "healthy", "score": 98}', 'App status: HEALTHY · Health score 98%', GREEN],
    ['{"status": "healthy"}', 'App status: HEALTHY · Health score —%', GREEN],
    ['{"status": "DOWN", "score": 0}', 'App status: DOWN · Health score 0%', RED],
    ['{"status": "down", "score": 97.5}', 'App status: DOWN · Health score 97.5%', RED],
    ['{"status": "healthy", "score": 100.0}', 'App status: HEALTHY · Health score 100.0%', GREEN],
    ['{"status": "", "score": "n/a"}', 'App status:  · Health score n/a%', GREY],
    ['{"status": 3}', 'App status: 3 · Health score —%', GREY],
    ['{"status": " healthy"}', 'App status:  HEALTHY · Health score —%', GREY],
  ] as const)('banner for health %s', (json, text, tone) => {
    const [first] = dashboard(payload(`{"health": ${json}}`));
    expect(first).toMatchObject({ kind: 'banner', text, tone });
  });

  it('formats the tiles with fmt and reads tile 4 from the funnel', () => {
    const elements = dashboard(
      payload(`{
        "kpis": {"registered_users": 1500, "currently_active": 12.5, "installs_total": 12.0,
                 "logged_in_today": "n/a", "logged_in_week": 0.04, "logged_in_month": 99.96,
                 "errors_today": null, "known_downloads": 999},
        "funnel": {"known_downloads": 40.0, "first_opens": 12, "extra": 5}
      }`),
    );
    expect(elements[1]).toEqual(kpisOf('1500', '12.5', '12', '40', 'n/a', '0.0', '100.0', '0'));
    expect(elements[3]).toEqual(funnelOf('40.0', '12'));
  });

  it('shows the funnel values through the text form, strings unchanged', () => {
    const [, , , funnelElement] = dashboard(
      payload(`{"funnel": {"known_downloads": "1,234", "first_opens": 12.25, "registered": true,
                "logged_in": [1], "active_30d": {"a": 1}, "active_today": -0.0}}`),
    );
    expect(funnelElement).toEqual(funnelOf('1,234', '12.25', 'true', '[1]', '{a: 1}', '-0.0'));
  });
});

describe('health', () => {
  it.each([
    ['{}'],
    ['{"health": "x"}'],
    ['{"health": {"checks": 5}}'],
    ['{"health": {"checks": {"name": "Database"}}}'],
    ['{"health": {"checks": [1, "x", null, [], true]}}'],
  ])('shows the banner alone for %s', (json) => {
    expect(health(payload(json))).toEqual([banner('App status:  · Health score —%', GREY)]);
  });

  it('shows one card per check object, in order, coloured by its status', () => {
    const elements = health(
      payload(`{"health": {"status": "healthy", "score": 98, "checks": [
        {"name": "Database", "status": "down"},
        {"detail": "Queue at 3", "status": "Degraded"},
        "skipped",
        {"name": "Directory", "detail": null},
        {"name": "Cache", "detail": "ok", "status": "healthy"},
        {"name": 7, "detail": 12.0, "status": 1}
      ]}}`),
    );
    const card = { card: true, trailingBold: true };
    expect(elements).toEqual([
      banner('App status: HEALTHY · Health score 98%', GREEN),
      row('Database', { ...card, subtitle: '', trailing: 'DOWN', trailingTone: RED }),
      row('null', { ...card, subtitle: 'Queue at 3', trailing: 'DEGRADED', trailingTone: AMBER }),
      row('Directory', { ...card, subtitle: '', trailing: 'NULL', trailingTone: GREY }),
      row('Cache', { ...card, subtitle: 'ok', trailing: 'HEALTHY', trailingTone: GREEN }),
      row('7', { ...card, subtitle: '12.0', trailing: '1', trailingTone: GREY }),
    ]);
  });
});

describe('distribution', () => {
  const note =
    'Store / Fennick download counts are reconciled separately from first-open installs. ' +
    'This is not the student app.';
  const columns = [
    { heading: 'Source', numeric: false },
    { heading: 'Downloads', numeric: true },
    { heading: 'First opens', numeric: true },
    { heading: 'Logged in', numeric: true },
    { heading: 'Active 30d', numeric: true },
  ];

  it.each([
    ['{}'],
    ['{"distribution": {}, "funnel": []}'],
    ['{"distribution": "x", "funnel": "x"}'],
    ['{"distribution": [1, "a", null, [{"label": "x"}]]}'],
  ])('shows the note, an all-zero funnel and the heading row alone for %s', (json) => {
    expect(distribution(payload(json))).toEqual([
      { kind: 'note', text: note },
      funnelOf(),
      { kind: 'table', caption: 'Downloads by source', columns, rows: [] },
    ]);
  });

  it('shows one table row per row object, the last column read from "active"', () => {
    const [, funnelElement, table] = distribution(
      payload(`{
        "funnel": {"active_30d": 9, "active": 1},
        "distribution": [
          {"label": "Store", "downloads": 12.0, "first_opens": 10, "logged_in": 8, "active": 7,
           "active_30d": 99},
          5,
          {"label": "QR posters", "first_opens": "n/a", "active_30d": 3}
        ]}`),
    );
    expect(funnelElement).toEqual(funnelOf('0', '0', '0', '0', '9'));
    expect(table).toEqual({
      kind: 'table',
      caption: 'Downloads by source',
      columns,
      rows: [
        ['Store', '12.0', '10', '8', '7'],
        ['QR posters', 'null', 'n/a', 'null', 'null'],
      ],
    });
  });
});

// Keys the builders read, so generated payloads often hold them, with values of any kind.
const SECTION_KEYS = [
  'generated_at',
  'kpis',
  'funnel',
  'health',
  'status',
  'score',
  'checks',
  'name',
  'detail',
  'distribution',
  'label',
  'downloads',
  'first_opens',
  'logged_in',
  'active',
  'active_30d',
  'known_downloads',
  'registered_users',
  'version_policy',
  'production_version',
  'mandatory_update',
  'maintenance_mode',
  'version_adoption',
  'version',
  'users',
  'pct',
  'feature_flags',
  'is_enabled',
  'features',
  'feature',
  'count',
  'campuses',
  'campus',
  'events',
  'devices',
  'platform',
  'model',
  'os',
  'push_campaigns',
  'title',
  'sent_at',
  'created_at',
  'recipients',
  'errors',
  'event_type',
  'app_version',
  '__proto__',
  'constructor',
];

const jsonTree = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(JSON_NULL),
    fc.boolean().map(jsonBool),
    fc.bigInt().map((value) => jsonInt(value)),
    fc.double().map(jsonReal),
    fc.string().map(jsonString),
    fc.array(tie('value'), { maxLength: 20 }).map(jsonList),
    fc
      .array(fc.tuple(fc.oneof(fc.constantFrom(...SECTION_KEYS), fc.string()), tie('value')), {
        maxLength: 8,
      })
      .map(jsonObject),
  ),
})).value;

const payloadTree = fc
  .array(fc.tuple(fc.constantFrom(...SECTION_KEYS), jsonTree), { maxLength: 10 })
  .map(jsonObject);

// Every leaf of a display element is text, except its flags.
function expectTextOnly(value: unknown, key = ''): void {
  if (key === 'card' || key === 'trailingBold' || key === 'numeric' || key === 'large') {
    expect(typeof value).toBe('boolean');
  } else if (Array.isArray(value)) {
    value.forEach((item) => expectTextOnly(item));
  } else if (typeof value === 'object' && value !== null) {
    Object.entries(value).forEach(([name, item]) => expectTextOnly(item, name));
  } else {
    expect(typeof value).toBe('string');
  }
}

describe('any payload', () => {
  it('never makes a builder throw, and every shown value is text', () => {
    fc.assert(
      fc.property(payloadTree, fc.constantFrom(...SECTION_IDS), (tree, section) => {
        expect(typeof freshnessLine(tree)).toBe('string');
        expectTextOnly(buildSection(section, tree));
      }),
      { numRuns: 1_500 },
    );
  });

  it.each(SECTION_IDS)('builds the realistic %s fixture into text only', (section) => {
    const text = readFileSync(
      new URL(`../../../e2e/fixtures/sections/${section}.json`, import.meta.url),
      'utf8',
    );
    const elements = buildSection(section, payload(text));
    expect(elements.length).toBeGreaterThan(0);
    expectTextOnly(elements);
  });
});
