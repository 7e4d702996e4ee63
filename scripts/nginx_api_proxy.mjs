// The Operations API behind nginx: per-address connection and request limits, a body cap and
// time limits, whole bodies buffered before they are passed on, keep-alive limits, and the
// client's address in X-Forwarded-For for an API started with TRUST_PROXY. nginx absorbs slow
// and abusive clients before they reach the API; the API's own guards stay behind it.

/** What nginx allows one client address before the API sees a request. */
export const API_LIMITS = {
  /** Open connections to the API per client address. */
  connections: 16,
  /** Requests per second per client address, and how many may come at once above that. */
  requestsPerSecond: 20,
  burst: 40,
  /** Sign-ins per minute per client address, and a burst above that. */
  signInsPerMinute: 10,
  signInBurst: 5,
  /** The API takes sign-in bodies of 8 KB at most. */
  bodyMax: '8k',
  /** Time for a body, and for headers, to arrive; and for a client to take an answer. */
  timeoutSeconds: 10,
  keepaliveSeconds: 15,
  keepaliveRequests: 100,
};

/** An upstream's host:port from an http:// URL (the API on this machine or the private network). */
export function upstreamAddress(url, fail) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw fail(`--api-upstream must be an http:// URL like http://127.0.0.1:8080, got ${url}`);
  }
  if (parsed.protocol !== 'http:' || parsed.pathname !== '/' || parsed.search || parsed.username)
    throw fail(`--api-upstream must be an http:// origin like http://127.0.0.1:8080, got ${url}`);
  return `${parsed.hostname}:${parsed.port || '80'}`;
}

/** The lines that go at the top of the file, in nginx's http context: zones and the upstream. */
export function apiHttpLines(upstream) {
  const limits = API_LIMITS;
  return [
    '# The Operations API: one key per client address, limits per key (see "Deploying" in the README).',
    'limit_conn_zone $binary_remote_addr zone=corvia_api_connections:10m;',
    `limit_req_zone $binary_remote_addr zone=corvia_api_requests:10m rate=${limits.requestsPerSecond}r/s;`,
    `limit_req_zone $binary_remote_addr zone=corvia_sign_ins:10m rate=${limits.signInsPerMinute}r/m;`,
    'upstream corvia_api {',
    `    server ${upstream};`,
    '    keepalive 16;',
    '}',
    '',
  ].join('\n');
}

function proxyLines(indent, extra = []) {
  const limits = API_LIMITS;
  return [
    `limit_conn corvia_api_connections ${limits.connections};`,
    `limit_req zone=corvia_api_requests burst=${limits.burst} nodelay;`,
    ...extra,
    'limit_conn_status 429;',
    'limit_req_status 429;',
    `client_max_body_size ${limits.bodyMax};`,
    `client_body_timeout ${limits.timeoutSeconds}s;`,
    `send_timeout ${limits.timeoutSeconds}s;`,
    `keepalive_timeout ${limits.keepaliveSeconds}s;`,
    `keepalive_requests ${limits.keepaliveRequests};`,
    '# The whole body arrives here before the API sees the request.',
    'proxy_request_buffering on;',
    'proxy_buffering on;',
    'proxy_http_version 1.1;',
    'proxy_set_header Connection "";',
    'proxy_set_header Host $host;',
    '# Replaced, not appended to: what a client sends in it is never believed.',
    'proxy_set_header X-Forwarded-For $remote_addr;',
    'proxy_set_header X-Forwarded-Proto $scheme;',
    'proxy_connect_timeout 5s;',
    'proxy_read_timeout 60s;',
    'proxy_pass http://corvia_api;',
  ].map((line) => `${indent}${line}`);
}

/**
 * The locations that proxy the API under `prefix` (its path, ending in /). The API sends its
 * own headers, so these locations add none.
 */
export function apiLocations(prefix, indent = '    ') {
  const limits = API_LIMITS;
  const inner = `${indent}    `;
  return [
    `${indent}# The Operations API. Start it with TRUST_PROXY set to this nginx's address as the API`,
    `${indent}# sees it (127.0.0.1 when both run on one machine).`,
    `${indent}location = ${prefix}admin-login.php {`,
    ...proxyLines(inner, [`limit_req zone=corvia_sign_ins burst=${limits.signInBurst} nodelay;`]),
    `${indent}}`,
    '',
    // ^~: the site's regular-expression locations (hashed names, dot-files) never take API paths.
    `${indent}location ^~ ${prefix} {`,
    ...proxyLines(inner),
    `${indent}}`,
  ].join('\n');
}
