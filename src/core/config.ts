import { API_BASE_PATH } from './contract';

// The build defines this as the text of the Operations API base URL; elsewhere (tests, tools) it
// is not defined at all, so it is read only behind a typeof guard.
declare const OPS_API_BASE_URL: string | undefined;

/** The Operations API base URL used when the build supplies none. */
export const DEFAULT_OPS_API_BASE_URL = `https://student-services.example.edu${API_BASE_PATH}`;

const TRAILING_SLASHES = /\/+$/;
const LEADING_SLASHES = /^\/+/;

/** The system's one setting and the joining of endpoint paths to it; it is never instantiated. */
export const AdminConfig = Object.freeze({
  /** The Operations API base URL as the build configured it, trailing slashes included. */
  baseUrl: typeof OPS_API_BASE_URL !== 'undefined' ? OPS_API_BASE_URL : DEFAULT_OPS_API_BASE_URL,

  /** The absolute URL text of an endpoint path (query string included) below the base URL. */
  endpoint(path: string): string {
    return joinEndpoint(api(), path);
  },
});

/** The base URL without its trailing slashes, worked out afresh on each use. */
function api(): string {
  return AdminConfig.baseUrl.replace(TRAILING_SLASHES, '');
}

/**
 * Joins `base` and `path` with exactly one "/": only the run of slashes at the end of the base and
 * the run at the start of the path go; everything else, escapes and query string included, stays.
 */
export function joinEndpoint(base: string, path: string): string {
  return `${base.replace(TRAILING_SLASHES, '')}/${path.replace(LEADING_SLASHES, '')}`;
}
