import { ANALYTICS_SHOWN, SECTION_REQUESTS, type SectionRequest } from '../contract';
import {
  JsonObject,
  JsonValue,
  asList,
  asObject,
  isSet,
  member,
  objectsOf,
  text,
  textForm,
  textOr,
} from '../json';
import {
  DisplayBlock,
  DisplayElement,
  RowElement,
  TableColumn,
  funnel,
  groupRows,
  kpi,
  statusBanner,
} from './display';
import { statusTone } from './format';

export type { DisplayBlock, DisplayElement, Tone } from './display';

/** The line under the title naming where the figures come from and when they were made. */
export function freshnessLine(payload: JsonObject): string {
  return 'Live from Corvia Operations API · ' + textOr(payload, 'generated_at', '');
}

const KPI_TILES: readonly (readonly [label: string, key: string])[] = [
  ['Registered users', 'registered_users'],
  ['Currently active', 'currently_active'],
  ['First opens', 'installs_total'],
  ['Known downloads', 'known_downloads'],
  ['Logged in today', 'logged_in_today'],
  ['Active 7 days', 'logged_in_week'],
  ['Active 30 days', 'logged_in_month'],
  ['Errors today', 'errors_today'],
];

/** The executive dashboard: status banner, eight KPI tiles, the adoption funnel. */
export function dashboard(payload: JsonObject): DisplayElement[] {
  const kpis = asObject(member(payload, 'kpis'));
  const counts = asObject(member(payload, 'funnel'));
  const healthObject = asObject(member(payload, 'health'));
  return [
    statusBanner(textOr(healthObject, 'status', 'unknown'), member(healthObject, 'score')),
    {
      kind: 'kpis',
      // Tile 4 is the one read from the funnel object rather than from "kpis".
      tiles: KPI_TILES.map(([label, key]) =>
        kpi(label, member(key === 'known_downloads' ? counts : kpis, key)),
      ),
    },
    { kind: 'heading', text: 'Adoption funnel', large: true },
    funnel(counts),
  ];
}

/** The health checks: the status banner, then one card per check object. */
export function health(payload: JsonObject): DisplayElement[] {
  const healthObject = asObject(member(payload, 'health'));
  const elements: DisplayElement[] = [
    statusBanner(textOr(healthObject, 'status', ''), member(healthObject, 'score')),
  ];
  for (const check of objectsOf(asList(member(healthObject, 'checks')))) {
    const status = text(check, 'status');
    elements.push(
      cardRow(text(check, 'name'), {
        subtitle: textOr(check, 'detail', ''),
        trailing: status.toUpperCase(),
        trailingTone: statusTone(status),
        trailingBold: true,
      }),
    );
  }
  return elements;
}

const DISTRIBUTION_NOTE =
  'Store / Fennick download counts are reconciled separately from first-open installs. ' +
  'This is not the student app.';

// The funnel's row of the same name reads "active_30d"; the last column reads "active".
const DISTRIBUTION_COLUMNS: readonly (readonly [key: string, column: TableColumn])[] = [
  ['label', { heading: 'Source', numeric: false }],
  ['downloads', { heading: 'Downloads', numeric: true }],
  ['first_opens', { heading: 'First opens', numeric: true }],
  ['logged_in', { heading: 'Logged in', numeric: true }],
  ['active', { heading: 'Active 30d', numeric: true }],
];

/** Distribution and attribution: the note, the funnel and the table of sources. */
export function distribution(payload: JsonObject): DisplayElement[] {
  const rows = objectsOf(asList(member(payload, 'distribution')));
  return [
    { kind: 'note', text: DISTRIBUTION_NOTE },
    funnel(asObject(member(payload, 'funnel'))),
    {
      kind: 'table',
      caption: 'Downloads by source',
      columns: DISTRIBUTION_COLUMNS.map(([, column]) => column),
      rows: rows.map((row) => DISTRIBUTION_COLUMNS.map(([key]) => text(row, key))),
    },
  ];
}

/** Version policy, version adoption and feature flags. */
export function versions(payload: JsonObject): DisplayElement[] {
  const policy = asObject(member(payload, 'version_policy'));
  const onOff = (key: string): string => (isSet(member(policy, key)) ? 'true' : 'false');
  const elements: DisplayElement[] = [
    {
      kind: 'policy',
      heading: 'Version policy',
      lines: [
        'Production: ' + text(policy, 'production_version'),
        'Recommended: ' + text(policy, 'recommended_version'),
        'Minimum: ' + text(policy, 'minimum_version'),
        'Mandatory update: ' + onOff('mandatory_update'),
        'Maintenance: ' + onOff('maintenance_mode'),
      ],
    },
    { kind: 'heading', text: 'Adoption' },
  ];
  for (const adoption of objectsOf(asList(member(payload, 'version_adoption')))) {
    elements.push(
      plainRow(text(adoption, 'version'), {
        trailing: `${text(adoption, 'users')} · ${text(adoption, 'pct')}%`,
      }),
    );
  }
  elements.push({ kind: 'heading', text: 'Feature flags' });
  for (const flag of objectsOf(asList(member(payload, 'feature_flags')))) {
    const isEnabled = isSet(member(flag, 'is_enabled'));
    elements.push(
      plainRow(text(flag, 'label'), {
        trailing: isEnabled ? 'ENABLED' : 'DISABLED',
        trailingTone: isEnabled ? 'success' : 'danger',
        trailingBold: true,
      }),
    );
  }
  return elements;
}

// The limit cuts the list as received, so a non-object among the leading items uses up a place.
function leadingObjects(value: JsonValue | undefined, limit: number): JsonObject[] {
  return objectsOf(asList(value).slice(0, limit));
}

/** Usage analytics: top features, campus activity and devices, in payload order. */
export function analytics(payload: JsonObject): DisplayElement[] {
  const elements: DisplayElement[] = [{ kind: 'heading', text: 'Top features' }];
  for (const feature of leadingObjects(member(payload, 'features'), ANALYTICS_SHOWN.features)) {
    elements.push(plainRow(text(feature, 'feature'), { trailing: text(feature, 'count') }));
  }
  elements.push({ kind: 'heading', text: 'Campus activity' });
  for (const campus of leadingObjects(member(payload, 'campuses'), ANALYTICS_SHOWN.campuses)) {
    elements.push(
      plainRow(text(campus, 'campus'), {
        subtitle: text(campus, 'events') + ' events',
        trailing: text(campus, 'users') + ' users',
      }),
    );
  }
  elements.push({ kind: 'heading', text: 'Devices' });
  for (const device of leadingObjects(member(payload, 'devices'), ANALYTICS_SHOWN.devices)) {
    elements.push(
      plainRow(`${text(device, 'platform')} · ${text(device, 'model')}`, {
        subtitle: 'OS ' + text(device, 'os'),
        trailing: text(device, 'count'),
      }),
    );
  }
  return elements;
}

/** Push campaigns, one card each, or a message when the server sent none. */
export function notifications(payload: JsonObject): DisplayElement[] {
  const campaigns = asList(member(payload, 'push_campaigns'));
  // Emptiness is judged before non-objects are skipped: [1, 2] shows nothing at all.
  if (campaigns.length === 0) {
    return [
      { kind: 'text', text: 'No push campaigns yet. Create them in the web Operations console.' },
    ];
  }
  return objectsOf(campaigns).map((campaign) => {
    const sentAt = member(campaign, 'sent_at') ?? member(campaign, 'created_at');
    return cardRow(text(campaign, 'title'), {
      subtitle: `${textForm(sentAt)} · ${text(campaign, 'status')}`,
      trailing: text(campaign, 'recipients'),
    });
  });
}

/** Recent error events, one card each, or a message when the server sent none. */
export function errors(payload: JsonObject): DisplayElement[] {
  const events = asList(member(payload, 'errors'));
  if (events.length === 0) return [{ kind: 'text', text: 'No recent errors.' }];
  return objectsOf(events).map((event) =>
    cardRow(text(event, 'event_type'), {
      subtitle: [
        text(event, 'created_at'),
        textOr(event, 'platform', ''),
        textOr(event, 'app_version', ''),
      ].join(' · '),
      trailing: textOr(event, 'feature', ''),
    }),
  );
}

type RowParts = Omit<RowElement, 'kind' | 'title' | 'card'>;

function plainRow(title: string, parts: RowParts): RowElement {
  return { kind: 'row', title, ...parts, card: false };
}

function cardRow(title: string, parts: RowParts): RowElement {
  return { kind: 'row', title, ...parts, card: true };
}

/** One section: its id, the value it is requested by, its navigation row, its title, its builder. */
export interface SectionEntry {
  readonly id: string;
  /** The value sent as "ops.php?section=". */
  readonly request: SectionRequest;
  /** The navigation row's label. */
  readonly label: string;
  /** The registered icon name of the navigation row. */
  readonly icon: string;
  /** The section page's title. */
  readonly title: string;
  /** Makes the section's display elements from its payload. */
  readonly build: (payload: JsonObject) => DisplayElement[];
}

/**
 * The console's seven sections, in navigation order: the one source of the section ids, the
 * request values, the navigation rows, the titles and the builders.
 */
export const sectionTable = [
  {
    id: 'dashboard',
    request: 'dashboard',
    label: 'Dashboard',
    icon: 'grid_view',
    title: 'Executive Dashboard',
    build: dashboard,
  },
  {
    id: 'health',
    request: 'health',
    label: 'Health',
    icon: 'monitor_heart',
    title: 'Application Health',
    build: health,
  },
  {
    id: 'distribution',
    request: 'distribution',
    label: 'Distribution',
    icon: 'download',
    title: 'Distribution & Attribution',
    build: distribution,
  },
  {
    id: 'versions',
    request: 'versions',
    label: 'Versions',
    icon: 'system_update_alt',
    title: 'Versions & Updates',
    build: versions,
  },
  {
    id: 'analytics',
    request: 'all',
    label: 'Analytics',
    icon: 'insights',
    title: 'Usage Analytics',
    build: analytics,
  },
  {
    id: 'notifications',
    request: 'notifications',
    label: 'Notifications',
    icon: 'notifications',
    title: 'Push Campaigns',
    build: notifications,
  },
  {
    id: 'errors',
    request: 'errors',
    label: 'Errors',
    icon: 'warning_amber',
    title: 'Errors & Incidents',
    build: errors,
  },
] as const satisfies readonly SectionEntry[];

/** One of the seven section ids. */
export type SectionId = (typeof sectionTable)[number]['id'];

/** The seven section ids, in the order in which the section page tries them. */
export const SECTION_IDS: readonly SectionId[] = sectionTable.map((entry) => entry.id);

// Every request value of the contract belongs to a section, in the contract's order: a request
// added to the contract but not to the table (or the other way round) stops the build.
type Requests<T extends readonly { request: string }[]> = { [I in keyof T]: T[I]['request'] };
const _everyRequest: Requests<typeof sectionTable> = SECTION_REQUESTS;

// An exact, case-sensitive match; also keeps ids such as "constructor" off the lookup.
function entryFor(section: string): (typeof sectionTable)[number] | undefined {
  return sectionTable.find((entry) => entry.id === section);
}

/** The page title for a section id; any id outside the seven gets the dashboard's title. */
export function titleFor(section: string): string {
  return (entryFor(section) ?? sectionTable[0]).title;
}

/** The request value of a section id; any id outside the seven is sent as it is. */
export function requestFor(section: string): string {
  return entryFor(section)?.request ?? section;
}

/**
 * What a section's page draws below its title and freshness line: the builder's elements, with
 * each run of rows gathered into one list. Exact, case-sensitive id match; an unknown id gives none.
 */
export function buildSection(section: string, payload: JsonObject): DisplayBlock[] {
  return groupRows(entryFor(section)?.build(payload) ?? []);
}

/** A section's page as plain data: its title, its freshness line and its blocks. */
export interface SectionPage {
  readonly title: string;
  readonly freshness: string;
  readonly blocks: readonly DisplayBlock[];
}

/** The page of a section for its payload; the payload is not needed once the page is built. */
export function sectionPage(section: string, payload: JsonObject): SectionPage {
  return {
    title: titleFor(section),
    freshness: freshnessLine(payload),
    blocks: buildSection(section, payload),
  };
}
