import {
  ANALYTICS_SHOWN,
  SECTION_IDS,
  SECTION_REQUESTS,
  type AnalyticsPayload,
  type DashboardPayload,
  type DistributionPayload,
  type DistributionRow,
  type ErrorsPayload,
  type HealthCheck,
  type HealthPayload,
  type HealthSummary,
  type Kpis,
  type NotificationsPayload,
  type SectionEnvelope,
  type SectionId,
  type SectionRequest,
  type VersionPolicy,
  type VersionsPayload,
} from '../contract';
import {
  JsonObject,
  JsonValue,
  asList,
  asObject,
  isSet,
  member,
  objectsOf,
  textForm,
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
import { ItemOf, KeyOf, membersOf } from './payload_members';

export type { DisplayBlock, DisplayElement, Tone } from './display';

/** The line under the title naming where the figures come from and when they were made. */
export function freshnessLine(payload: JsonObject): string {
  return 'Live from Corvia Operations API · ' + ofEnvelope.textOr(payload, 'generated_at', '');
}

const ofEnvelope = membersOf<SectionEnvelope>();
const ofDashboard = membersOf<DashboardPayload>();
const ofHealthSummary = membersOf<HealthSummary>();
const ofHealth = membersOf<HealthPayload>();
const ofHealthDetail = membersOf<HealthPayload['health']>();
const ofCheck = membersOf<HealthCheck>();
const ofDistribution = membersOf<DistributionPayload>();
const ofVersions = membersOf<VersionsPayload>();
const ofPolicy = membersOf<VersionPolicy>();
const ofAdoption = membersOf<ItemOf<VersionsPayload['version_adoption']>>();
const ofFlag = membersOf<ItemOf<VersionsPayload['feature_flags']>>();
const ofAnalytics = membersOf<AnalyticsPayload>();
const ofFeature = membersOf<ItemOf<AnalyticsPayload['features']>>();
const ofCampus = membersOf<ItemOf<AnalyticsPayload['campuses']>>();
const ofDevice = membersOf<ItemOf<AnalyticsPayload['devices']>>();
const ofNotifications = membersOf<NotificationsPayload>();
const ofCampaign = membersOf<ItemOf<NotificationsPayload['push_campaigns']>>();
const ofErrors = membersOf<ErrorsPayload>();
const ofEvent = membersOf<ItemOf<ErrorsPayload['errors']>>();

// Tile 4 names a member of the funnel object; the others name members of "kpis".
const KPI_TILES: readonly (readonly [label: string, key: KeyOf<Kpis> | 'known_downloads'])[] = [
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
  const kpis = asObject(ofDashboard.member(payload, 'kpis'));
  const counts = asObject(ofDashboard.member(payload, 'funnel'));
  const healthObject = asObject(ofDashboard.member(payload, 'health'));
  return [
    statusBanner(
      ofHealthSummary.textOr(healthObject, 'status', 'unknown'),
      ofHealthSummary.member(healthObject, 'score'),
    ),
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
  const healthObject = asObject(ofHealth.member(payload, 'health'));
  const elements: DisplayElement[] = [
    statusBanner(
      ofHealthDetail.textOr(healthObject, 'status', ''),
      ofHealthDetail.member(healthObject, 'score'),
    ),
  ];
  for (const check of objectsOf(asList(ofHealthDetail.member(healthObject, 'checks')))) {
    const status = ofCheck.text(check, 'status');
    elements.push(
      cardRow(ofCheck.text(check, 'name'), {
        subtitle: ofCheck.textOr(check, 'detail', ''),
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
const DISTRIBUTION_COLUMNS: readonly (readonly [
  key: KeyOf<DistributionRow>,
  column: TableColumn,
])[] = [
  ['label', { heading: 'Source', numeric: false }],
  ['downloads', { heading: 'Downloads', numeric: true }],
  ['first_opens', { heading: 'First opens', numeric: true }],
  ['logged_in', { heading: 'Logged in', numeric: true }],
  ['active', { heading: 'Active 30d', numeric: true }],
];

const ofRow = membersOf<DistributionRow>();

/** Distribution and attribution: the note, the funnel and the table of sources. */
export function distribution(payload: JsonObject): DisplayElement[] {
  const rows = objectsOf(asList(ofDistribution.member(payload, 'distribution')));
  return [
    { kind: 'note', text: DISTRIBUTION_NOTE },
    funnel(asObject(ofDistribution.member(payload, 'funnel'))),
    {
      kind: 'table',
      caption: 'Downloads by source',
      columns: DISTRIBUTION_COLUMNS.map(([, column]) => column),
      rows: rows.map((row) => DISTRIBUTION_COLUMNS.map(([key]) => ofRow.text(row, key))),
    },
  ];
}

/** Version policy, version adoption and feature flags. */
export function versions(payload: JsonObject): DisplayElement[] {
  const policy = asObject(ofVersions.member(payload, 'version_policy'));
  const onOff = (key: KeyOf<VersionPolicy>): string =>
    isSet(ofPolicy.member(policy, key)) ? 'true' : 'false';
  const elements: DisplayElement[] = [
    {
      kind: 'policy',
      heading: 'Version policy',
      lines: [
        'Production: ' + ofPolicy.text(policy, 'production_version'),
        'Recommended: ' + ofPolicy.text(policy, 'recommended_version'),
        'Minimum: ' + ofPolicy.text(policy, 'minimum_version'),
        'Mandatory update: ' + onOff('mandatory_update'),
        'Maintenance: ' + onOff('maintenance_mode'),
      ],
    },
    { kind: 'heading', text: 'Adoption' },
  ];
  for (const adoption of objectsOf(asList(ofVersions.member(payload, 'version_adoption')))) {
    elements.push(
      plainRow(ofAdoption.text(adoption, 'version'), {
        trailing: `${ofAdoption.text(adoption, 'users')} · ${ofAdoption.text(adoption, 'pct')}%`,
      }),
    );
  }
  elements.push({ kind: 'heading', text: 'Feature flags' });
  for (const flag of objectsOf(asList(ofVersions.member(payload, 'feature_flags')))) {
    const isEnabled = isSet(ofFlag.member(flag, 'is_enabled'));
    elements.push(
      plainRow(ofFlag.text(flag, 'label'), {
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
  const features = ofAnalytics.member(payload, 'features');
  for (const feature of leadingObjects(features, ANALYTICS_SHOWN.features)) {
    elements.push(
      plainRow(ofFeature.text(feature, 'feature'), { trailing: ofFeature.text(feature, 'count') }),
    );
  }
  elements.push({ kind: 'heading', text: 'Campus activity' });
  const campuses = ofAnalytics.member(payload, 'campuses');
  for (const campus of leadingObjects(campuses, ANALYTICS_SHOWN.campuses)) {
    elements.push(
      plainRow(ofCampus.text(campus, 'campus'), {
        subtitle: ofCampus.text(campus, 'events') + ' events',
        trailing: ofCampus.text(campus, 'users') + ' users',
      }),
    );
  }
  elements.push({ kind: 'heading', text: 'Devices' });
  const devices = ofAnalytics.member(payload, 'devices');
  for (const device of leadingObjects(devices, ANALYTICS_SHOWN.devices)) {
    elements.push(
      plainRow(`${ofDevice.text(device, 'platform')} · ${ofDevice.text(device, 'model')}`, {
        subtitle: 'OS ' + ofDevice.text(device, 'os'),
        trailing: ofDevice.text(device, 'count'),
      }),
    );
  }
  return elements;
}

/** Push campaigns, one card each, or a message when the server sent none. */
export function notifications(payload: JsonObject): DisplayElement[] {
  const campaigns = asList(ofNotifications.member(payload, 'push_campaigns'));
  // Emptiness is judged before non-objects are skipped: [1, 2] shows nothing at all.
  if (campaigns.length === 0) {
    return [
      { kind: 'text', text: 'No push campaigns yet. Create them in the web Operations console.' },
    ];
  }
  return objectsOf(campaigns).map((campaign) => {
    const sentAt =
      ofCampaign.member(campaign, 'sent_at') ?? ofCampaign.member(campaign, 'created_at');
    return cardRow(ofCampaign.text(campaign, 'title'), {
      subtitle: `${textForm(sentAt)} · ${ofCampaign.text(campaign, 'status')}`,
      trailing: ofCampaign.text(campaign, 'recipients'),
    });
  });
}

/** Recent error events, one card each, or a message when the server sent none. */
export function errors(payload: JsonObject): DisplayElement[] {
  const events = asList(ofErrors.member(payload, 'errors'));
  if (events.length === 0) return [{ kind: 'text', text: 'No recent errors.' }];
  return objectsOf(events).map((event) =>
    cardRow(ofEvent.text(event, 'event_type'), {
      subtitle: [
        ofEvent.text(event, 'created_at'),
        ofEvent.textOr(event, 'platform', ''),
        ofEvent.textOr(event, 'app_version', ''),
      ].join(' · '),
      trailing: ofEvent.textOr(event, 'feature', ''),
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
  readonly id: SectionId;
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

// Every section id and request value of the contract belongs to a section, in the contract's
// order: one added to the contract but not to the table (or the other way round) stops the build.
type Requests<T extends readonly { request: string }[]> = { [I in keyof T]: T[I]['request'] };
type Ids<T extends readonly { id: string }[]> = { [I in keyof T]: T[I]['id'] };
const _everyRequest: Requests<typeof sectionTable> = SECTION_REQUESTS;
const _everyId: Ids<typeof sectionTable> = SECTION_IDS;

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
