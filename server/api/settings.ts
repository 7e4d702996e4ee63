import net from 'node:net';
import path from 'node:path';
import { DEFAULT_LOG_LEVEL, isLogLevel, LOG_LEVELS, type LogLevel } from '../logging';
import { MINUTE, HOUR } from './time_units';

/** Where and how the campus directory is asked; absent when directory sign-in is off. */
export interface DirectorySettings {
  /** ldap:// or ldaps:// URL of the directory. */
  url: string;
  /** DN of a user, with "{username}" where the escaped user name goes. */
  userDnTemplate: string;
  /** When set, only members of this group (groupOfNames / groupOfUniqueNames) may sign in. */
  requiredGroupDn?: string;
  /** Connect and operation time limit in milliseconds. */
  timeoutMs: number;
  /** A directory account that may read users and the group: sessions are re-checked with it. */
  recheck?: { bindDn: string; bindPassword: string; intervalMs: number };
}

/** Every setting of the reference server, validated once at start. */
export interface ServerSettings {
  host: string;
  port: number;
  databasePath: string;
  staticDir: string | null;
  corsOrigins: string[];
  demoPassword: string | null;
  directory: DirectorySettings | null;
  sessionIdleMs: number;
  sessionLifetimeMs: number;
  demoSeed: number;
  /** Threads computing section payloads; null picks a default from the CPU count. */
  queryWorkers: number | null;
  logLevel: LogLevel;
  /** One log line per answer besides the sign-in lines. */
  accessLog: boolean;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Time allowed to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Pipelined requests one connection may have waiting behind the one being answered. */
  maxPipelinedRequests: number;
  /** Requests of one client address answered at once; the others wait for a turn. */
  maxActiveRequestsPerAddress: number;
}

/**
 * The defaults of the settings, by environment variable: the one table that `settingsFromEnv`,
 * `buildApp` and the README's table of settings read (a test holds the README to it).
 */
export const SETTING_DEFAULTS = {
  PORT: 8080,
  HOST: '127.0.0.1',
  CORVIA_DB_PATH: '.data/corvia.sqlite',
  CORVIA_STATIC_DIR: 'dist',
  LDAP_TIMEOUT_MS: 5000,
  LDAP_RECHECK_MINUTES: 5,
  SESSION_IDLE_MINUTES: 30,
  SESSION_LIFETIME_HOURS: 12,
  CORVIA_DEMO_SEED: 20240901,
  REQUEST_TIMEOUT_SECONDS: 30,
  MAX_CONNECTIONS: 2048,
  MAX_CONNECTIONS_PER_ADDRESS: 128,
  MAX_PIPELINED_REQUESTS: 16,
  MAX_ACTIVE_REQUESTS_PER_ADDRESS: 8,
  LOG_LEVEL: DEFAULT_LOG_LEVEL,
  ACCESS_LOG: 'off',
} as const;

/** A setting that cannot be used; the message names the variable. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number, got "${raw}"`);
  }
  return value;
}

/** The non-blank entries of a comma-separated setting, trimmed. */
function commaList(raw: string): string[] {
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Parses a comma-separated origin list; each entry must be a bare scheme://host[:port]. */
export function parseOrigins(raw: string | undefined): string[] {
  if (!raw) return [];
  return commaList(raw).map((entry) => {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new SettingsError(`CORS_ORIGINS entry "${entry}" is not a URL`);
    }
    if (url.origin === 'null' || url.origin !== entry.replace(/\/$/, '')) {
      throw new SettingsError(
        `CORS_ORIGINS entry "${entry}" must be an origin like https://host:port`,
      );
    }
    return url.origin;
  });
}

/** Parses TRUST_PROXY: comma-separated IP addresses or CIDR ranges (10.0.0.0/8, fd00::/8). */
export function parseTrustedProxies(raw: string | undefined): string[] {
  if (!raw) return [];
  return commaList(raw).map((entry) => {
    const [ip, prefix, extra] = entry.split('/') as [string, string | undefined, unknown];
    const family = net.isIP(ip);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingsError(
        `TRUST_PROXY entry "${entry}" must be an IP address or a CIDR range like 10.0.0.0/8`,
      );
    }
    return entry;
  });
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value))
    throw new SettingsError(`${name} must be a whole number, got "${env[name]}"`);
  return value;
}

function directoryFrom(env: NodeJS.ProcessEnv): DirectorySettings | null {
  const url = env['LDAP_URL']?.trim();
  if (!url) return null;
  if (!/^ldaps?:\/\//i.test(url))
    throw new SettingsError('LDAP_URL must start with ldap:// or ldaps://');
  const userDnTemplate = env['LDAP_USER_DN_TEMPLATE']?.trim() ?? '';
  if (!userDnTemplate.includes('{username}') || !userDnTemplate.includes('=')) {
    throw new SettingsError(
      'LDAP_USER_DN_TEMPLATE must contain {username}, e.g. uid={username},ou=people,dc=example,dc=edu',
    );
  }
  const group = env['LDAP_REQUIRED_GROUP']?.trim();
  const bindDn = env['LDAP_BIND_DN']?.trim() ?? '';
  const bindPassword = env['LDAP_BIND_PASSWORD'] ?? '';
  if ((bindDn === '') !== (bindPassword === ''))
    throw new SettingsError(
      'LDAP_BIND_DN and LDAP_BIND_PASSWORD go together: a directory account that may read users and the group',
    );
  return {
    url,
    userDnTemplate,
    ...(group ? { requiredGroupDn: group } : {}),
    timeoutMs: positiveNumber(env, 'LDAP_TIMEOUT_MS', SETTING_DEFAULTS.LDAP_TIMEOUT_MS),
    ...(bindDn
      ? {
          recheck: {
            bindDn,
            bindPassword,
            intervalMs:
              positiveNumber(env, 'LDAP_RECHECK_MINUTES', SETTING_DEFAULTS.LDAP_RECHECK_MINUTES) *
              MINUTE,
          },
        }
      : {}),
  };
}

function queryWorkersFrom(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 64) {
    throw new SettingsError(
      `CORVIA_QUERY_WORKERS must be a whole number from 0 to 64, got "${raw}"`,
    );
  }
  return value;
}

function logLevelFrom(raw: string | undefined): LogLevel {
  const value = raw?.trim().toLowerCase() || SETTING_DEFAULTS.LOG_LEVEL;
  if (!isLogLevel(value))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return value;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: 'on' | 'off'): boolean {
  const value = env[name]?.trim().toLowerCase() || fallback;
  if (value === 'off') return false;
  if (value === 'on') return true;
  throw new SettingsError(`${name} must be on or off, got "${env[name]}"`);
}

/** Reads the settings from the environment; relative paths are taken from `root`. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, root: string): ServerSettings {
  const port = positiveNumber(env, 'PORT', SETTING_DEFAULTS.PORT);
  if (!Number.isInteger(port) || port > 65535)
    throw new SettingsError(`PORT must be 1–65535, got "${env['PORT']}"`);
  const staticRaw = env['CORVIA_STATIC_DIR'];
  return {
    host: env['HOST']?.trim() || SETTING_DEFAULTS.HOST,
    port,
    databasePath: path.resolve(
      root,
      env['CORVIA_DB_PATH']?.trim() || SETTING_DEFAULTS.CORVIA_DB_PATH,
    ),
    staticDir:
      staticRaw === '' ? null : path.resolve(root, staticRaw ?? SETTING_DEFAULTS.CORVIA_STATIC_DIR),
    corsOrigins: parseOrigins(env['CORS_ORIGINS']),
    // An empty value would make a password nobody can tell apart from "no password".
    demoPassword: env['CORVIA_DEMO_PASSWORD'] ? env['CORVIA_DEMO_PASSWORD'] : null,
    directory: directoryFrom(env),
    sessionIdleMs:
      positiveNumber(env, 'SESSION_IDLE_MINUTES', SETTING_DEFAULTS.SESSION_IDLE_MINUTES) * MINUTE,
    sessionLifetimeMs:
      positiveNumber(env, 'SESSION_LIFETIME_HOURS', SETTING_DEFAULTS.SESSION_LIFETIME_HOURS) * HOUR,
    demoSeed: Math.trunc(
      positiveNumber(env, 'CORVIA_DEMO_SEED', SETTING_DEFAULTS.CORVIA_DEMO_SEED),
    ),
    queryWorkers: queryWorkersFrom(env['CORVIA_QUERY_WORKERS']),
    logLevel: logLevelFrom(env['LOG_LEVEL']),
    accessLog: onOff(env, 'ACCESS_LOG', SETTING_DEFAULTS.ACCESS_LOG),
    trustProxy: parseTrustedProxies(env['TRUST_PROXY']),
    requestTimeoutMs:
      positiveNumber(env, 'REQUEST_TIMEOUT_SECONDS', SETTING_DEFAULTS.REQUEST_TIMEOUT_SECONDS) *
      1000,
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', SETTING_DEFAULTS.MAX_CONNECTIONS),
    maxConnectionsPerAddress: wholeNumber(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      SETTING_DEFAULTS.MAX_CONNECTIONS_PER_ADDRESS,
    ),
    maxPipelinedRequests: wholeNumber(
      env,
      'MAX_PIPELINED_REQUESTS',
      SETTING_DEFAULTS.MAX_PIPELINED_REQUESTS,
    ),
    maxActiveRequestsPerAddress: wholeNumber(
      env,
      'MAX_ACTIVE_REQUESTS_PER_ADDRESS',
      SETTING_DEFAULTS.MAX_ACTIVE_REQUESTS_PER_ADDRESS,
    ),
  };
}
