// Types of page_policy.mjs for the server and the tests.

/** The Content-Security-Policy, with the extra origins the console may connect to. */
export function contentSecurityPolicy(connectOrigins?: readonly string[]): string;

/** The other headers every answer carries, by lower-case name. */
export const SECURITY_HEADERS: Readonly<Record<string, string>>;
