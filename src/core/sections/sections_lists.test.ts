import { describe, expect, it } from 'vitest';
import { asObject, parseJson } from '../json';
import { DisplayElement, analytics, errors, notifications, versions } from './sections';

const GREEN = 'success';
const RED = 'danger';

function payload(json: string) {
  return asObject(parseJson(json));
}

function row(title: string, parts: Partial<Extract<DisplayElement, { kind: 'row' }>> = {}) {
  return { kind: 'row', title, card: false, ...parts };
}

function heading(text: string): DisplayElement {
  return { kind: 'heading', text };
}

function rowsOf(elements: DisplayElement[]): DisplayElement[] {
  return elements.filter((element) => element.kind === 'row');
}

describe('versions', () => {
  const emptyPolicy: DisplayElement = {
    kind: 'policy',
    heading: 'Version policy',
    lines: [
      'Production: null',
      'Recommended: null',
      'Minimum: null',
      'Mandatory update: false',
      'Maintenance: false',
    ],
  };

  it.each([
    ['{}'],
    ['{"version_policy": "x", "version_adoption": 5, "feature_flags": {}}'],
    ['{"version_policy": [], "version_adoption": [1, "a"], "feature_flags": [null, true]}'],
  ])('shows the policy card and both headings with no rows for %s', (json) => {
    expect(versions(payload(json))).toEqual([
      emptyPolicy,
      heading('Adoption'),
      heading('Feature flags'),
    ]);
  });

  it('fills the policy card and lists adoption and flags in payload order', () => {
    const elements = versions(
      payload(`{
        "version_policy": {"production_version": "2.4.1", "recommended_version": "2.4.0",
          "minimum_version": 21, "mandatory_update": 1, "maintenance_mode": 0},
        "version_adoption": [{"version": "2.4.1", "users": 120, "pct": 37.5}, 3, {}],
        "feature_flags": [{"label": "Timetable", "is_enabled": true}, {"is_enabled": 0}]
      }`),
    );
    const flag = { trailingBold: true };
    expect(elements).toEqual([
      {
        kind: 'policy',
        heading: 'Version policy',
        lines: [
          'Production: 2.4.1',
          'Recommended: 2.4.0',
          'Minimum: 21',
          'Mandatory update: true',
          'Maintenance: false',
        ],
      },
      heading('Adoption'),
      row('2.4.1', { trailing: '120 · 37.5%' }),
      row('null', { trailing: 'null · null%' }),
      heading('Feature flags'),
      row('Timetable', { ...flag, trailing: 'ENABLED', trailingTone: GREEN }),
      row('null', { ...flag, trailing: 'DISABLED', trailingTone: RED }),
    ]);
  });

  it.each([
    ['1', true],
    ['1.0', true],
    ['true', true],
    ['1e0', true],
    ['0', false],
    ['2', false],
    ['-1', false],
    ['1.5', false],
    ['"1"', false],
    ['"true"', false],
    ['false', false],
    ['null', false],
    ['[1]', false],
    ['{"a": 1}', false],
  ])('one-or-true rule: %s counts as set: %s', (json, isSet) => {
    const elements = versions(
      payload(`{"version_policy": {"mandatory_update": ${json}, "maintenance_mode": ${json}},
                "feature_flags": [{"label": "f", "is_enabled": ${json}}]}`),
    );
    const policy = elements[0];
    expect(policy.kind === 'policy' && policy.lines.slice(3)).toEqual([
      `Mandatory update: ${isSet}`,
      `Maintenance: ${isSet}`,
    ]);
    expect(elements.at(-1)).toMatchObject({
      trailing: isSet ? 'ENABLED' : 'DISABLED',
      trailingTone: isSet ? GREEN : RED,
    });
  });

  it('reads an absent flag as not set', () => {
    const elements = versions(payload('{"feature_flags": [{"label": "f"}]}'));
    expect(elements.at(-1)).toMatchObject({ trailing: 'DISABLED', trailingTone: RED });
  });
});

describe('analytics', () => {
  const objects = (count: number, make: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => make(i)).join(', ');

  it.each([['{}'], ['{"features": "x", "campuses": 5, "devices": {}}']])(
    'shows the three headings alone for %s',
    (json) => {
      expect(analytics(payload(json))).toEqual([
        heading('Top features'),
        heading('Campus activity'),
        heading('Devices'),
      ]);
    },
  );

  it.each([
    ['20 features', `{"features": [${objects(20, (i) => `{"feature": "f${i}"}`)}]}`, 12],
    ['a string then 20 features', `{"features": ["x", ${objects(20, () => '{}')}]}`, 11],
    ['12 features then a string', `{"features": [${objects(12, () => '{}')}, "x"]}`, 12],
    ['20 campuses', `{"campuses": [${objects(20, () => '{}')}]}`, 12],
    ['30 devices', `{"devices": [${objects(30, () => '{}')}]}`, 15],
    ['null then 15 devices', `{"devices": [null, ${objects(15, () => '{}')}]}`, 14],
  ])('cuts the list before skipping non-objects: %s gives %i rows', (_, json, count) => {
    expect(rowsOf(analytics(payload(json)))).toHaveLength(count);
  });

  it('keeps the first items of each list in payload order, unsorted', () => {
    const elements = analytics(
      payload(`{"features": [${objects(13, (i) => `{"feature": "f${i}", "count": ${i}}`)}]}`),
    );
    expect(rowsOf(elements).map((element) => element.kind === 'row' && element.title)).toEqual(
      Array.from({ length: 12 }, (_, i) => `f${i}`),
    );
  });

  it('builds the three kinds of row', () => {
    expect(
      analytics(
        payload(`{
          "features": [{"feature": "timetable", "count": 48211}, {}],
          "campuses": [{"campus": "North", "events": 0, "users": 3}, {}],
          "devices": [{"platform": "ios", "model": "iPhone 15", "os": "17.4", "count": 12.0},
                      {}]
        }`),
      ),
    ).toEqual([
      heading('Top features'),
      row('timetable', { trailing: '48211' }),
      row('null', { trailing: 'null' }),
      heading('Campus activity'),
      row('North', { subtitle: '0 events', trailing: '3 users' }),
      row('null', { subtitle: 'null events', trailing: 'null users' }),
      heading('Devices'),
      row('ios · iPhone 15', { subtitle: 'OS 17.4', trailing: '12.0' }),
      row('null · null', { subtitle: 'OS null', trailing: 'null' }),
    ]);
  });
});

describe('notifications', () => {
  const message = {
    kind: 'text',
    text: 'No push campaigns yet. Create them in the web Operations console.',
  };

  it.each([
    ['{}'],
    ['{"push_campaigns": null}'],
    ['{"push_campaigns": []}'],
    ['{"push_campaigns": "x"}'],
    ['{"push_campaigns": {"title": "t"}}'],
  ])('shows the empty message for %s', (json) => {
    expect(notifications(payload(json))).toEqual([message]);
  });

  it('shows nothing for a list of non-objects: emptiness is judged as received', () => {
    expect(notifications(payload('{"push_campaigns": [1, 2]}'))).toEqual([]);
  });

  it('shows one card per campaign, "created_at" standing in for an absent "sent_at"', () => {
    expect(
      notifications(
        payload(`{"push_campaigns": [
          {"title": "Exams", "sent_at": "2025-03-12", "created_at": "2025-03-01",
           "status": "sent", "recipients": 17840},
          {"title": "Library", "sent_at": null, "created_at": "2025-03-13", "status": "draft"},
          "skipped",
          {"title": "Welcome", "created_at": 5, "recipients": 12.0},
          {}
        ]}`),
      ),
    ).toEqual([
      row('Exams', { card: true, subtitle: '2025-03-12 · sent', trailing: '17840' }),
      row('Library', { card: true, subtitle: '2025-03-13 · draft', trailing: 'null' }),
      row('Welcome', { card: true, subtitle: '5 · null', trailing: '12.0' }),
      row('null', { card: true, subtitle: 'null · null', trailing: 'null' }),
    ]);
  });
});

describe('errors', () => {
  it.each([['{}'], ['{"errors": []}'], ['{"errors": 5}'], ['{"errors": {"event_type": "x"}}']])(
    'shows the empty message for %s',
    (json) => {
      expect(errors(payload(json))).toEqual([{ kind: 'text', text: 'No recent errors.' }]);
    },
  );

  it('shows nothing for a list of non-objects', () => {
    expect(errors(payload('{"errors": [null, "x", [1]]}'))).toEqual([]);
  });

  it('shows one card per error with empty texts for absent platform, version and feature', () => {
    expect(
      errors(
        payload(`{"errors": [
          {"event_type": "crash", "created_at": "2025-03-14 09:12", "platform": "android",
           "app_version": "2.4.1", "feature": "timetable"},
          {"event_type": "render_error"},
          7,
          {"created_at": null, "platform": null, "app_version": 2, "feature": false}
        ]}`),
      ),
    ).toEqual([
      row('crash', {
        card: true,
        subtitle: '2025-03-14 09:12 · android · 2.4.1',
        trailing: 'timetable',
      }),
      row('render_error', { card: true, subtitle: 'null ·  · ', trailing: '' }),
      row('null', { card: true, subtitle: 'null ·  · 2', trailing: 'false' }),
    ]);
  });
});
