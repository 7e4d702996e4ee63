/**
 * The Operations API contract as the console reads it: the sign-in answer, the section answer
 * envelope and each section payload's members, with a runtime shape table for every answer.
 *
 * Plain TypeScript with no imports, so the console, the reference server, its tests and the
 * contract checker all share the one description.
 */

/** The sign-in endpoint, relative to the Operations API base URL. */
export const SIGN_IN_PATH = 'admin-login.php';

/** The sign-out endpoint, relative to the base URL: it revokes the session token it is sent. */
export const SIGN_OUT_PATH = 'admin-logout.php';

/** The section endpoint, relative to the base URL; its one query member is "section". */
export const SECTION_PATH = 'ops.php';

/** The path of the base URL where the reference service serves the API. */
export const API_BASE_PATH = '/corvia/api/mobile';

/** The same path as the prefix of the API's endpoints, ending in a slash. */
export const API_PREFIX = `${API_BASE_PATH}/`;

/** Statuses by which the service says the session is over: the console signs out on either. */
export const SESSION_LOSS_STATUSES = [401, 403] as const;

/** Whether an answer's status ends the session. */
export function isSessionLoss(status: number): boolean {
  return (SESSION_LOSS_STATUSES as readonly number[]).includes(status);
}

/** Section request values the console sends to "ops.php?section=" ("all" is the analytics section). */
export const SECTION_REQUESTS = [
  'dashboard',
  'health',
  'distribution',
  'versions',
  'all',
  'notifications',
  'errors',
] as const;

/** One section request value. */
export type SectionRequest = (typeof SECTION_REQUESTS)[number];

/** The console's section ids, in navigation order; each is requested by the value at its index. */
export const SECTION_IDS = [
  'dashboard',
  'health',
  'distribution',
  'versions',
  'analytics',
  'notifications',
  'errors',
] as const;

/** One of the seven section ids. */
export type SectionId = (typeof SECTION_IDS)[number];

/** The request value of the analytics section, which is not its section id. */
export const ANALYTICS_REQUEST = 'all' satisfies SectionRequest;

/** How many leading items of each analytics list the console shows, and the server sends. */
export const ANALYTICS_SHOWN = { features: 12, campuses: 12, devices: 15 } as const;

/** Authentication methods offered on the sign-in screen, as the sign-in request names them. */
export const SIGN_IN_METHODS = ['local', 'ldap'] as const;

/** One authentication method. */
export type SignInMethod = (typeof SIGN_IN_METHODS)[number];

/** The method the sign-in screen starts on, and the one a sign-in request without one means. */
export const DEFAULT_SIGN_IN_METHOD: SignInMethod = 'local';

/** Whether a text names an authentication method. */
export function isSignInMethod(text: string): text is SignInMethod {
  return (SIGN_IN_METHODS as readonly string[]).includes(text);
}

/** Body of the sign-in request, members in the order the console writes them. */
export interface SignInRequest {
  method: SignInMethod;
  username: string;
  password: string;
  platform: 'admin_web';
  device_name: 'Corvia Admin';
}

/** The administrator's record in the sign-in answer; the console shows "full_name" and "role". */
export interface AdminUser {
  id?: number;
  username?: string;
  full_name: string;
  role: string;
}

/** A successful sign-in answer. */
export interface SignInAnswer {
  ok: true;
  token: string;
  user: AdminUser;
}

/** Any failed answer: the console shows "error". */
export interface FailureAnswer {
  ok: false;
  error: string;
}

/** Members every successful section answer carries beside its payload. */
export interface SectionEnvelope {
  ok: true;
  generated_at: string;
}

/** A flag the console reads by the one-or-true rule. */
export type Flag = boolean | 0 | 1;

/** Overall health: "healthy", "degraded", "down" (any other word shows in grey). */
export interface HealthSummary {
  status: string;
  score: number;
}

/** One health check row. */
export interface HealthCheck {
  name: string;
  detail: string;
  status: string;
}

/** The six adoption funnel counts. */
export interface Funnel {
  known_downloads: number;
  first_opens: number;
  registered: number;
  logged_in: number;
  active_30d: number;
  active_today: number;
}

/** The dashboard's key figures. */
export interface Kpis {
  registered_users: number;
  currently_active: number;
  installs_total: number;
  logged_in_today: number;
  logged_in_week: number;
  logged_in_month: number;
  errors_today: number;
}

/** Payload of "dashboard". */
export interface DashboardPayload {
  kpis: Kpis;
  funnel: Funnel;
  health: HealthSummary;
}

/** Payload of "health". */
export interface HealthPayload {
  health: HealthSummary & { checks: HealthCheck[] };
}

/** One distribution row (note "active", not "active_30d"). */
export interface DistributionRow {
  label: string;
  downloads: number;
  first_opens: number;
  logged_in: number;
  active: number;
}

/** Payload of "distribution". */
export interface DistributionPayload {
  distribution: DistributionRow[];
  funnel: Funnel;
}

/** The version policy card. */
export interface VersionPolicy {
  production_version: string;
  recommended_version: string;
  minimum_version: string;
  mandatory_update: Flag;
  maintenance_mode: Flag;
}

/** Payload of "versions". */
export interface VersionsPayload {
  version_policy: VersionPolicy;
  version_adoption: { version: string; users: number; pct: number }[];
  feature_flags: { label: string; is_enabled: Flag }[];
}

/** Payload of the analytics request (the console shows the first `ANALYTICS_SHOWN` of each list). */
export interface AnalyticsPayload {
  features: { feature: string; count: number }[];
  campuses: { campus: string; events: number; users: number }[];
  devices: { platform: string; model: string; os: string; count: number }[];
}

/** Payload of "notifications"; "sent_at" is null until a campaign is sent. */
export interface NotificationsPayload {
  push_campaigns: {
    title: string;
    sent_at: string | null;
    created_at: string;
    status: string;
    recipients: number;
  }[];
}

/** Payload of "errors". */
export interface ErrorsPayload {
  errors: {
    event_type: string;
    created_at: string;
    platform: string;
    app_version: string;
    feature: string;
  }[];
}

/** Each section request value's payload. */
export interface SectionPayloads {
  dashboard: DashboardPayload;
  health: HealthPayload;
  distribution: DistributionPayload;
  versions: VersionsPayload;
  all: AnalyticsPayload;
  notifications: NotificationsPayload;
  errors: ErrorsPayload;
}

/** The whole successful answer to one section request. */
export type SectionAnswer<S extends SectionRequest> = SectionEnvelope & SectionPayloads[S];

/** A member's expected JSON kind; `nullable` members may be null without the console losing anything. */
export type Shape =
  | { kind: 'string'; nullable?: true }
  | { kind: 'number' }
  | { kind: 'flag' }
  | { kind: 'true' }
  | { kind: 'object'; members: ShapeMembers }
  | { kind: 'list'; item: ShapeMembers; shown?: number };

/** The shapes of an object's members, by key. */
export type ShapeMembers = Readonly<Record<string, Shape>>;

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];

// Maps a member's type to the shape that must describe it, so a table that drifts from the
// interfaces above stops compiling.
type ShapeFor<T> = [T] extends [true]
  ? { kind: 'true' }
  : [T] extends [Flag]
    ? { kind: 'flag' }
    : [T] extends [string]
      ? { kind: 'string' }
      : [T] extends [string | null]
        ? { kind: 'string'; nullable: true }
        : [T] extends [number]
          ? { kind: 'number' }
          : T extends readonly (infer I)[]
            ? { kind: 'list'; item: ShapeOf<I>; shown?: number }
            : { kind: 'object'; members: ShapeOf<T> };

/** The shape table an interface must have: one entry per member the console relies on. */
export type ShapeOf<T> = { readonly [K in RequiredKeys<T>]: ShapeFor<T[K]> };

const STRING = { kind: 'string' } as const;
const NUMBER = { kind: 'number' } as const;
const FLAG = { kind: 'flag' } as const;

const FUNNEL: ShapeOf<Funnel> = {
  known_downloads: NUMBER,
  first_opens: NUMBER,
  registered: NUMBER,
  logged_in: NUMBER,
  active_30d: NUMBER,
  active_today: NUMBER,
};

const HEALTH_SUMMARY: ShapeOf<HealthSummary> = { status: STRING, score: NUMBER };

/** What the console reads from a successful sign-in answer. */
export const SIGN_IN_SHAPE: ShapeOf<SignInAnswer> = {
  ok: { kind: 'true' },
  token: STRING,
  user: { kind: 'object', members: { full_name: STRING, role: STRING } },
};

/** What the console reads from every successful section answer besides its payload. */
export const ENVELOPE_SHAPE: ShapeOf<SectionEnvelope> = {
  ok: { kind: 'true' },
  generated_at: STRING,
};

/** What the console reads from each section payload. */
export const SECTION_SHAPES: { readonly [S in SectionRequest]: ShapeOf<SectionPayloads[S]> } = {
  dashboard: {
    kpis: {
      kind: 'object',
      members: {
        registered_users: NUMBER,
        currently_active: NUMBER,
        installs_total: NUMBER,
        logged_in_today: NUMBER,
        logged_in_week: NUMBER,
        logged_in_month: NUMBER,
        errors_today: NUMBER,
      },
    },
    funnel: { kind: 'object', members: FUNNEL },
    health: { kind: 'object', members: HEALTH_SUMMARY },
  },
  health: {
    health: {
      kind: 'object',
      members: {
        ...HEALTH_SUMMARY,
        checks: { kind: 'list', item: { name: STRING, detail: STRING, status: STRING } },
      },
    },
  },
  distribution: {
    distribution: {
      kind: 'list',
      item: {
        label: STRING,
        downloads: NUMBER,
        first_opens: NUMBER,
        logged_in: NUMBER,
        active: NUMBER,
      },
    },
    funnel: { kind: 'object', members: FUNNEL },
  },
  versions: {
    version_policy: {
      kind: 'object',
      members: {
        production_version: STRING,
        recommended_version: STRING,
        minimum_version: STRING,
        mandatory_update: FLAG,
        maintenance_mode: FLAG,
      },
    },
    version_adoption: { kind: 'list', item: { version: STRING, users: NUMBER, pct: NUMBER } },
    feature_flags: { kind: 'list', item: { label: STRING, is_enabled: FLAG } },
  },
  all: {
    features: {
      kind: 'list',
      item: { feature: STRING, count: NUMBER },
      shown: ANALYTICS_SHOWN.features,
    },
    campuses: {
      kind: 'list',
      item: { campus: STRING, events: NUMBER, users: NUMBER },
      shown: ANALYTICS_SHOWN.campuses,
    },
    devices: {
      kind: 'list',
      item: { platform: STRING, model: STRING, os: STRING, count: NUMBER },
      shown: ANALYTICS_SHOWN.devices,
    },
  },
  notifications: {
    push_campaigns: {
      kind: 'list',
      item: {
        title: STRING,
        sent_at: { kind: 'string', nullable: true },
        created_at: STRING,
        status: STRING,
        recipients: NUMBER,
      },
    },
  },
  errors: {
    errors: {
      kind: 'list',
      item: {
        event_type: STRING,
        created_at: STRING,
        platform: STRING,
        app_version: STRING,
        feature: STRING,
      },
    },
  },
};
