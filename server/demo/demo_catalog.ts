/** Fixed vocabularies of the demo data set, each with the weight it is drawn with. */

/** An item drawn with a relative weight. */
export interface Weighted<T> {
  value: T;
  /**
   * Relative to the sum of the weights in the same list, which need not be 100. An item of weight
   * 0 is not drawn in normal use.
   */
  weight: number;
}

/** A phone model, with the OS versions seen on it. */
export interface DeviceModel {
  platform: 'ios' | 'android';
  model: string;
  /**
   * One is picked uniformly for each student, so the list must not be empty.
   */
  os: readonly string[];
}

/**
 * These weights add up to 100 and read as percentages. Rng.weighted walks the list in order: a
 * draw of 0.5 gives 50, less 34 leaves 16, less 27 falls below zero, so City Campus is chosen.
 * Reordering entries therefore changes the data a given seed produces.
 */
export const CAMPUSES: readonly Weighted<string>[] = [
  { value: 'North Campus', weight: 34 },
  { value: 'City Campus', weight: 27 },
  { value: 'Harbour Campus', weight: 16 },
  { value: 'Riverside Campus', weight: 13 },
  { value: 'Online', weight: 10 },
];

/**
 * The weights total 102, of which the ios models hold 49, so about 48% of students get an ios
 * device. Platform, model and OS are drawn together, which keeps the combinations consistent.
 */
export const DEVICES: readonly Weighted<DeviceModel>[] = [
  { value: { platform: 'ios', model: 'Aurora 15', os: ['17.5', '17.4'] }, weight: 16 },
  { value: { platform: 'ios', model: 'Aurora 14', os: ['17.5', '16.7'] }, weight: 13 },
  { value: { platform: 'ios', model: 'Aurora 13', os: ['17.4', '16.7'] }, weight: 9 },
  { value: { platform: 'ios', model: 'Aurora SE', os: ['16.7', '15.8'] }, weight: 5 },
  { value: { platform: 'ios', model: 'Aurora 15 Pro', os: ['17.5'] }, weight: 6 },
  { value: { platform: 'android', model: 'Nimbus S24', os: ['14'] }, weight: 8 },
  { value: { platform: 'android', model: 'Nimbus A54', os: ['14', '13'] }, weight: 10 },
  { value: { platform: 'android', model: 'Nimbus A14', os: ['13', '12'] }, weight: 7 },
  { value: { platform: 'android', model: 'Kestrel 8', os: ['14'] }, weight: 6 },
  { value: { platform: 'android', model: 'Kestrel 7a', os: ['14', '13'] }, weight: 5 },
  { value: { platform: 'android', model: 'Tern Note 12', os: ['13', '12'] }, weight: 6 },
  { value: { platform: 'android', model: 'Tern 10C', os: ['12', '11'] }, weight: 3 },
  { value: { platform: 'android', model: 'Moro G84', os: ['13'] }, weight: 3 },
  { value: { platform: 'android', model: 'Moro E13', os: ['12'] }, weight: 2 },
  { value: { platform: 'android', model: 'Lumen X5', os: ['14', '13'] }, weight: 2 },
  { value: { platform: 'android', model: 'Lumen A2', os: ['11'] }, weight: 1 },
];

/**
 * The weights total 126, so timetable makes up about 24% of usage events (30 of 126). Each step of
 * a simulated session draws anew, so a feature can repeat within a session.
 */
export const FEATURES: readonly Weighted<string>[] = [
  { value: 'timetable', weight: 30 },
  { value: 'grades', weight: 18 },
  { value: 'campus_map', weight: 14 },
  { value: 'library', weight: 11 },
  { value: 'dining', weight: 10 },
  { value: 'messages', weight: 9 },
  { value: 'events', weight: 7 },
  { value: 'id_card', weight: 6 },
  { value: 'payments', weight: 5 },
  { value: 'transport', weight: 4 },
  { value: 'exam_schedule', weight: 4 },
  { value: 'parking', weight: 3 },
  { value: 'wellbeing', weight: 2 },
  { value: 'clubs', weight: 2 },
  { value: 'lost_and_found', weight: 1 },
];

/**
 * Drawn for every install, including those that never led to a registration.
 */
export const SOURCES: readonly Weighted<string>[] = [
  { value: 'App store', weight: 38 },
  { value: 'Fennick Play', weight: 31 },
  { value: 'Orientation QR', weight: 12 },
  { value: 'Campus website', weight: 9 },
  { value: 'Referral link', weight: 4 },
  { value: 'Unattributed', weight: 6 },
];

/**
 * Drawn once for each simulated error, independently of the feature and device recorded with it.
 */
export const ERROR_TYPES: readonly Weighted<string>[] = [
  { value: 'api_timeout', weight: 30 },
  { value: 'network_unavailable', weight: 24 },
  { value: 'auth_token_expired', weight: 16 },
  { value: 'render_exception', weight: 12 },
  { value: 'sync_conflict', weight: 10 },
  { value: 'app_crash', weight: 8 },
];

/** Versions from newest to oldest, with the share of students on each before the demo month. */
export const APP_VERSIONS: readonly Weighted<string>[] = [
  { value: '2.4.1', weight: 30 },
  { value: '2.4.0', weight: 30 },
  { value: '2.3.2', weight: 22 },
  { value: '2.2.0', weight: 12 },
  { value: '2.1.5', weight: 6 },
];

/**
 * The simulation moves students on another version to production_version over time, so it should
 * stay in step with the newest entry of APP_VERSIONS. The switches are 0 and 1 because
 * better-sqlite3 does not bind booleans.
 */
export const VERSION_POLICY = {
  production_version: '2.4.1',
  recommended_version: '2.4.1',
  minimum_version: '2.2.0',
  mandatory_update: 0,
  maintenance_mode: 0,
} as const;

/**
 * The index in this list is stored as the flag's position, so reordering entries changes the
 * stored order.
 */
export const FEATURE_FLAGS: readonly { key: string; label: string; is_enabled: 0 | 1 }[] = [
  { key: 'timetable_v2', label: 'New timetable view', is_enabled: 1 },
  { key: 'in_app_payments', label: 'In-app payments', is_enabled: 1 },
  { key: 'advisor_chat', label: 'Chat with advisors', is_enabled: 1 },
  { key: 'offline_mode', label: 'Offline mode', is_enabled: 0 },
  { key: 'dark_theme', label: 'Dark theme', is_enabled: 0 },
  { key: 'map_indoor', label: 'Indoor campus map', is_enabled: 0 },
];

/** Push campaigns: days before the first start, status, and the share of students reached. */
export const PUSH_CAMPAIGNS: readonly {
  title: string;
  /**
   * Counted back from the seeding time and may be fractional; a negative value lies ahead, so -2
   * means two days from now.
   */
  daysAgo: number;
  /**
   * Only "sent" campaigns get a sending time. A "scheduled" one is dated as created half a day
   * before seeding, the others two hours before their start.
   */
  status: 'sent' | 'scheduled' | 'draft';
  /**
   * A fraction from 0 to 1 of the students registered before the start, or before now if the start
   * is still ahead. With 800 such students, 0.92 gives 736 recipients.
   */
  reach: number;
}[] = [
  { title: 'Spring fees are due on Friday', daysAgo: -2, status: 'scheduled', reach: 0.92 },
  { title: 'Library opens 24/7 during exams', daysAgo: 1.3, status: 'sent', reach: 0.88 },
  { title: 'Exam timetable published', daysAgo: 3.6, status: 'sent', reach: 0.95 },
  { title: 'Update to 2.4.1 for the new timetable', daysAgo: 8.2, status: 'sent', reach: 0.61 },
  { title: 'Harbour Campus closed for the storm', daysAgo: 12.5, status: 'sent', reach: 0.16 },
  { title: 'Dining survey: tell us what you think', daysAgo: 18.1, status: 'sent', reach: 0.9 },
  { title: 'Welcome week events start Monday', daysAgo: 27.4, status: 'sent', reach: 0.97 },
  { title: 'Parking permits: new zones', daysAgo: 0.4, status: 'draft', reach: 0 },
];
