/*
 * Signs in to an Operations API over HTTP, requests each section with the token it receives, and
 * reports where the answers depart from what the console's contract expects. checkApi drives the
 * order: a preflight if an origin is given, sign-in, then the sections, which are skipped when no
 * token came back. Each request goes through exchange, readBody decodes and parses the answer, and
 * shapeFindings compares the resulting object with the contract's tables. Problems collect as
 * findings on each step rather than as exceptions, and their severities decide the verdict that
 * formatReport prints.
 */
import {
  SECTION_REQUESTS,
  SECTION_SHAPES,
  SIGN_IN_SHAPE,
  type SectionRequest,
  type ShapeMembers,
} from '../src/app/contract';
import { charsetFor, decodeBody } from '../src/app/platform/charset';
import { checkShape, formatPath, jsonKind, type ShapeFinding } from './shape_check';

/** How much a finding hurts the console: it stops working, shows less or wrong, or nothing. */
export type Severity = 'break' | 'degrade' | 'note';

/** One thing the service does that the console does not expect. */
export interface Finding {
  severity: Severity;
  message: string;
}

/** The outcome of one exchange. */
export interface StepReport {
  name: string;
  /**
   * Null when no answer arrived, and also on preflight steps, which mention their status only in a
   * finding when it is outside 200 to 299.
   */
  status: number | null;
  findings: Finding[];
}

/** The whole check: every exchange and whether the console would work without loss. */
export interface CheckReport {
  baseUrl: string;
  steps: StepReport[];
  counts: Record<Severity, number>;
  /** True when nothing breaks or degrades the console. */
  passed: boolean;
}

/** What to check, and as whom. */
export interface CheckOptions {
  baseUrl: string;
  username: string;
  password: string;
  method?: 'local' | 'ldap';
  /** A browser origin the console would be served from; enables the CORS checks. */
  origin?: string;
  /** Time limit of each exchange; 15 seconds by default. */
  timeoutMs?: number;
}

/**
 * An answer read to its end. The body stays as raw bytes because the charset to decode it with
 * depends on the Content-Type header.
 */
interface Answer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

/**
 * Applies to GET only. A POST is followed on 303 alone and OPTIONS on no status, so a 307 to the
 * sign-in POST comes back to the caller as the final answer.
 */
const FOLLOWED_FOR_GET = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** Joins the base URL and an endpoint the way the console does: exactly one "/" between them. */
export function joinEndpoint(baseUrl: string, path: string): string {
  // Only the slashes at the seam are touched: "/api//" and "/ops.php" give "/api/ops.php".
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

// The console's own exchange: a fresh request, no cookies, redirects by its rule.
async function exchange(
  url: string,
  init: { method: 'GET' | 'POST' | 'OPTIONS'; headers: [string, string][]; body?: string },
  timeoutMs: number,
): Promise<Answer> {
  // One signal serves the whole chain, so the limit covers all redirects and the reading of the
  // body together, not each hop.
  const signal = AbortSignal.timeout(timeoutMs);
  let current = { url, ...init };
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(current.url, {
      ...current,
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    const location = response.headers.get('location');
    const follows =
      location !== null &&
      (current.method === 'GET'
        ? FOLLOWED_FOR_GET.has(response.status)
        : current.method === 'POST' && response.status === 303);
    // The first request runs with redirects at 0, so five redirects can be followed and a sixth
    // request made; if that one redirects too, the exchange throws instead of returning the
    // redirect as an answer.
    if (!follows || redirects === MAX_REDIRECTS) {
      if (follows) throw new Error(`more than ${MAX_REDIRECTS} redirects in a row`);
      return {
        status: response.status,
        headers: response.headers,
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    }
    // The body of a followed redirect is not needed; cancelling it frees the connection instead of
    // leaving it waiting to be read.
    await response.body?.cancel();
    // Location may be relative, so it is resolved against the URL just requested, not the first
    // one. The next hop is a GET without a body, which is why Content-Type is dropped with it.
    current = {
      url: new URL(location!, current.url).href,
      method: 'GET',
      headers: current.headers.filter(([name]) => name.toLowerCase() !== 'content-type'),
    };
  }
}

/**
 * Node's fetch reports network trouble as a general error and puts the real reason, such as a
 * refused connection, in its cause, so both texts are joined. An expired AbortSignal.timeout is
 * recognised by the name TimeoutError.
 */
function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? `: ${cause.message}` : '';
    return error.name === 'TimeoutError'
      ? 'no answer within the time limit'
      : `${error.message}${detail}`;
  }
  return String(error);
}

/** Decodes a body by the console's charset rule and notes what a browser-free reader would miss. */
function readBody(answer: Answer, findings: Finding[]): { text: string; value: unknown } | null {
  // Null from this function means a "break" finding has already been added, so callers can stop
  // without adding their own. Charset and Content-Type remarks alone do not stop the reading.
  const contentType = answer.headers.get('content-type');
  const charset = charsetFor(contentType);
  let text: string;
  try {
    text = decodeBody(answer.bytes, contentType);
  } catch (error) {
    findings.push({
      severity: 'break',
      message: `the body is not valid ${charset} (Content-Type ${JSON.stringify(contentType)}): ${describeFailure(error)}`,
    });
    return null;
  }
  // Pure ASCII text is not at risk of garbling here, so a charset other than UTF-8 is reported
  // only if some byte lies above 0x7f.
  const nonAscii = answer.bytes.some((byte) => byte > 0x7f);
  if (charset !== 'utf-8' && nonAscii) {
    findings.push({
      severity: 'degrade',
      message: `non-ASCII text is read as ${charset} because of Content-Type ${JSON.stringify(contentType)}; UTF-8 text would show garbled (send "application/json; charset=utf-8")`,
    });
  } else if (!/^application\/json\s*(;|$)/i.test(contentType ?? '')) {
    findings.push({
      severity: 'note',
      message: `Content-Type is ${JSON.stringify(contentType)}, not application/json`,
    });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // JSON.parse cannot return undefined, so this value marks text that is not JSON, while a body
    // of "null" stays distinct and is described as a JSON null.
    value = undefined;
  }
  // typeof gives "object" for null and for arrays as well, so both need their own test before the
  // value can be used as a record.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    // At most 80 characters are quoted, and JSON.stringify escapes line breaks so that an HTML
    // error page still fits on one report line.
    const shown =
      text.length === 0
        ? 'an empty body ("Empty response")'
        : `${JSON.stringify(text.slice(0, 80))}${text.length > 80 ? '…' : ''}`;
    const kind = value === undefined ? 'not JSON' : `a JSON ${jsonKind(value)}, not an object`;
    findings.push({
      severity: 'break',
      message: `the body is ${kind}; the console shows the whole body as the failure: ${shown}`,
    });
    return null;
  }
  return { text, value };
}

function checkCorsAnswer(answer: Answer, origin: string | undefined, findings: Finding[]): void {
  if (origin === undefined) return;
  // The comparison is exact, as in browsers: a trailing slash or another port makes it fail. "*"
  // is enough because the requests carry no cookies.
  const allowed = answer.headers.get('access-control-allow-origin');
  if (allowed !== origin && allowed !== '*') {
    findings.push({
      severity: 'break',
      message: `Access-Control-Allow-Origin is ${allowed === null ? 'absent' : JSON.stringify(allowed)}; a browser on ${origin} cannot read this answer`,
    });
  }
}

async function preflight(
  url: string,
  origin: string,
  method: 'GET' | 'POST',
  header: string,
  timeoutMs: number,
): Promise<Finding[]> {
  const findings: Finding[] = [];
  let answer: Answer;
  try {
    answer = await exchange(
      url,
      {
        method: 'OPTIONS',
        headers: [
          ['Origin', origin],
          ['Access-Control-Request-Method', method],
          ['Access-Control-Request-Headers', header],
        ],
      },
      timeoutMs,
    );
  } catch (error) {
    // A failed request leaves no headers to examine, so this is the only finding and the caller
    // carries on with sign-in or the sections.
    return [{ severity: 'break', message: `the preflight failed: ${describeFailure(error)}` }];
  }
  // Browsers accept only a 2xx preflight. Redirects of OPTIONS are not followed by exchange, so
  // they end up here too. The header checks below still run, to report everything in one go.
  if (answer.status < 200 || answer.status > 299) {
    findings.push({
      severity: 'break',
      message: `the preflight answered ${answer.status}; a browser on ${origin} sends nothing after it`,
    });
  }
  checkCorsAnswer(answer, origin, findings);
  // An absent header yields a list with one empty text, which matches no name. Entries are
  // lower-cased, so the header argument must be passed in lower case.
  const list = (name: string) =>
    (answer.headers.get(name) ?? '').split(',').map((item) => item.trim().toLowerCase());
  // GET and POST are safelisted methods: browsers send them whether or not they are listed.
  const methods = list('access-control-allow-methods');
  if (!methods.includes(method.toLowerCase()) && !methods.includes('*')) {
    findings.push({
      severity: 'note',
      message: `Access-Control-Allow-Methods does not list ${method}`,
    });
  }
  // "*" never covers Authorization: browsers require it by name.
  const headers = list('access-control-allow-headers');
  // With "*" in the list, content-type passes but authorization is still reported.
  if (!headers.includes(header) && !(headers.includes('*') && header !== 'authorization')) {
    findings.push({
      severity: 'break',
      message: `Access-Control-Allow-Headers does not list ${header}`,
    });
  }
  return findings;
}

/**
 * Members that show an empty text when missing, by section; others fall through to the general
 * "null" at the end of shownInstead.
 */
const EMPTY_WHEN_ABSENT: Partial<Record<SectionRequest, readonly string[]>> = {
  health: ['detail'],
  errors: ['platform', 'app_version', 'feature'],
};

/** What the console shows where a member is absent or of the wrong kind. */
function shownInstead(
  section: SectionRequest | 'sign-in',
  finding: ShapeFinding,
  expected: string,
): string {
  // The tests below run from special to general and the first match wins, so their order matters.
  // A path ending in a number points at a list item itself, not at a member of it.
  const last = finding.path[finding.path.length - 1];
  const top = finding.path[0];
  if (typeof last === 'number') return 'skips the item';
  if (expected === 'object' || expected === 'list of objects')
    return 'shows nothing from it (taken as empty)';
  if (section === 'sign-in') {
    if (last === 'token') return 'sends its text form back as the token';
    if (finding.problem !== 'missing') return 'shows the value as text';
    return last === 'full_name' ? 'shows "Administrator"' : 'shows no role';
  }
  if ((top === 'kpis' || top === 'funnel') && finding.problem === 'missing') return 'shows "0"';
  // Length 2 restricts this to direct members of health, such as health.score; deeper paths get
  // the general answers.
  if (top === 'health' && finding.path.length === 2 && finding.problem === 'missing') {
    if (last === 'score') return 'shows "—%"';
    if (last === 'status')
      return section === 'dashboard' ? 'shows UNKNOWN in grey' : 'shows an empty status in grey';
  }
  // Covers missing members and those of the wrong kind alike, so it has to come before the tests
  // for missing ones.
  if (expected.startsWith('boolean'))
    return last === 'is_enabled' ? 'shows DISABLED' : 'shows "false"';
  if (
    finding.problem === 'missing' &&
    EMPTY_WHEN_ABSENT[section as SectionRequest]?.includes(String(last))
  )
    return 'shows an empty text';
  return finding.problem === 'missing' ? 'shows "null"' : 'shows the value as text';
}

/** Turns shape findings into console findings, folding list items that fail alike into one line. */
function shapeFindings(
  section: SectionRequest | 'sign-in',
  value: unknown,
  members: ShapeMembers,
): Finding[] {
  const groups = new Map<string, { finding: ShapeFinding; count: number }>();
  for (const finding of checkShape(value, members)) {
    // List indices become -1 in the key, so the same fault in items 0 and 3 shares one group. The
    // actual kind is part of the key, which keeps a null apart from an absent member. The first
    // finding stands for its group.
    const key = `${formatPath(finding.path.map((step) => (typeof step === 'number' ? -1 : step)))}|${finding.problem}|${finding.actual}`;
    const group = groups.get(key);
    if (group) group.count++;
    else groups.set(key, { finding, count: 1 });
  }
  return [...groups.values()].map(({ finding, count }) => {
    // For a group of several, each index is printed as [*]; "$&" puts the matched index back
    // unchanged when there is only one, so the reader can find that item.
    const where = formatPath(finding.path).replace(/\[\d+\]/g, count > 1 ? '[*]' : '$&');
    // An explicit null also counts as "missing" in the shape check; the wording tells the two
    // apart.
    const what =
      finding.problem === 'missing'
        ? `is ${finding.actual === 'null' ? 'null' : 'missing'}`
        : finding.problem === 'skipped_item'
          ? `is ${article(finding.actual)}, not an object`
          : `is ${article(finding.actual)}, not ${article(finding.expected)}`;
    const items = count > 1 ? ` in ${count} items` : '';
    return {
      severity: 'degrade' as const,
      message: `${where} ${what}${items}: the console ${shownInstead(section, finding, finding.expected)}`,
    };
  });
}

function article(kind: string): string {
  return `${/^[aeiou]/.test(kind) ? 'an' : 'a'} ${kind}`;
}

function failureText(value: Record<string, unknown>): string {
  // A null "error" falls through to "message", but an empty one is kept and shown as "".
  const text = value['error'] ?? value['message'];
  return text === undefined || text === null ? '(no "error" text)' : JSON.stringify(text);
}

/** Signs in to an Operations API, fetches every section and reports what the console would not take. */
export async function checkApi(options: CheckOptions): Promise<CheckReport> {
  // The limit applies to each exchange, so a full run can take several times as long.
  const timeoutMs = options.timeoutMs ?? 15_000;
  const origin = options.origin;
  const originHeader: [string, string][] = origin ? [['Origin', origin]] : [];
  const steps: StepReport[] = [];
  const endpoint = (path: string) => joinEndpoint(options.baseUrl, path);

  // A JSON Content-Type makes the sign-in POST one that browsers preflight. Sign-in is tried below
  // whatever this step finds.
  if (origin) {
    steps.push({
      name: 'CORS preflight for sign-in',
      status: null,
      findings: await preflight(
        endpoint('admin-login.php'),
        origin,
        'POST',
        'content-type',
        timeoutMs,
      ),
    });
  }

  const signIn: StepReport = { name: 'Sign-in', status: null, findings: [] };
  // Added before the request and filled in place, so the step appears in the report even when the
  // exchange fails.
  steps.push(signIn);
  // Stays null unless sign-in gives a usable token; the sections are then not requested and the
  // check cannot pass.
  let token: string | null = null;
  try {
    const answer = await exchange(
      endpoint('admin-login.php'),
      {
        method: 'POST',
        headers: [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
          ...originHeader,
        ],
        body: JSON.stringify({
          method: options.method ?? 'local',
          username: options.username,
          password: options.password,
          platform: 'admin_web',
          device_name: 'Corvia Admin',
        }),
      },
      timeoutMs,
    );
    signIn.status = answer.status;
    checkCorsAnswer(answer, origin, signIn.findings);
    const body = readBody(answer, signIn.findings);
    if (body) {
      const value = body.value as Record<string, unknown>;
      // Sign-in needs "ok" to be exactly true, so 1 or an absent member fails. The sections are
      // judged more loosely: there only an explicit false counts as failure.
      if (answer.status >= 400 || value['ok'] !== true) {
        signIn.findings.push({
          severity: 'break',
          message: `sign-in failed with status ${answer.status} and "ok" ${JSON.stringify(value['ok'] ?? null)}: ${failureText(value)}`,
        });
      } else if (value['token'] === undefined || value['token'] === null || value['token'] === '') {
        signIn.findings.push({
          severity: 'break',
          message: `the answer has no "token" (${value['token'] === '' ? 'an empty text' : 'absent'}): the console would stay signed out`,
        });
      } else {
        // The console keeps a token of another kind as its text form (42 becomes "42").
        token =
          typeof value['token'] === 'string' ? value['token'] : JSON.stringify(value['token']);
        signIn.findings.push(...shapeFindings('sign-in', value, SIGN_IN_SHAPE));
      }
    }
  } catch (error) {
    signIn.findings.push({ severity: 'break', message: `no answer: ${describeFailure(error)}` });
  }

  if (token !== null) {
    // The Authorization header is what triggers a preflight for these GETs. One section stands for
    // the rest, since they share the endpoint and differ only in the query.
    if (origin) {
      steps.push({
        name: 'CORS preflight for sections',
        status: null,
        findings: await preflight(
          endpoint('ops.php?section=dashboard'),
          origin,
          'GET',
          'authorization',
          timeoutMs,
        ),
      });
    }
    // Requests run one after another in contract order. checkSection turns a failed exchange into
    // a finding, so one dead section does not stop the others.
    for (const section of SECTION_REQUESTS)
      steps.push(await checkSection(endpoint, section, token, originHeader, origin, timeoutMs));
  }

  // Each severity starts at 0 because the loop increments in place. Notes are counted but do not
  // affect whether the check passes.
  const counts: Record<Severity, number> = { break: 0, degrade: 0, note: 0 };
  for (const step of steps) for (const finding of step.findings) counts[finding.severity]++;
  return {
    baseUrl: options.baseUrl,
    steps,
    counts,
    passed: token !== null && counts.break === 0 && counts.degrade === 0,
  };
}

async function checkSection(
  endpoint: (path: string) => string,
  section: SectionRequest,
  token: string,
  originHeader: [string, string][],
  origin: string | undefined,
  timeoutMs: number,
): Promise<StepReport> {
  const step: StepReport = { name: `Section "${section}"`, status: null, findings: [] };
  let answer: Answer;
  try {
    answer = await exchange(
      endpoint(`ops.php?section=${encodeURIComponent(section)}`),
      {
        method: 'GET',
        headers: [
          ['Accept', 'application/json'],
          ['Authorization', `Bearer ${token}`],
          ...originHeader,
        ],
      },
      timeoutMs,
    );
  } catch (error) {
    step.findings.push({ severity: 'break', message: `no answer: ${describeFailure(error)}` });
    return step;
  }
  step.status = answer.status;
  checkCorsAnswer(answer, origin, step.findings);
  const body = readBody(answer, step.findings);
  // An unusable body already has its finding, so a 500 with an HTML page is not reported a second
  // time for its status.
  if (!body) return step;
  const value = body.value as Record<string, unknown>;
  // Tested before the general failure case because these two statuses end the session instead of
  // only failing one section.
  if (answer.status === 401 || answer.status === 403) {
    step.findings.push({
      severity: 'break',
      message: `status ${answer.status} right after sign-in: the console signs the administrator out (${failureText(value)})`,
    });
  } else if (answer.status >= 400 || value['ok'] === false) {
    step.findings.push({
      severity: 'break',
      message: `the section fails with status ${answer.status}: the console shows ${failureText(value)}`,
    });
  } else {
    // The timestamp is expected of every section. The section's own shapes are spread last, so an
    // entry of the same name there takes precedence.
    const members: ShapeMembers = { generated_at: { kind: 'string' }, ...SECTION_SHAPES[section] };
    step.findings.push(...shapeFindings(section, value, members));
  }
  return step;
}

/**
 * Padded to eight characters each so that the messages line up.
 */
const LABEL: Record<Severity, string> = {
  break: 'BREAKS  ',
  degrade: 'DEGRADES',
  note: 'note    ',
};

/** The report as plain text, section by section. */
export function formatReport(
  report: CheckReport,
  options: Pick<CheckOptions, 'username' | 'method' | 'origin'>,
): string {
  const lines = [
    `Operations API at ${report.baseUrl}, signed in as ${JSON.stringify(options.username)} (${options.method ?? 'local'})${options.origin ? `, browser origin ${options.origin}` : ''}`,
    '',
  ];
  for (const step of report.steps) {
    // Notes are left out of the count, so a step can read "ok" and still have note lines beneath
    // it.
    const problems = step.findings.filter((finding) => finding.severity !== 'note').length;
    const verdict = problems === 0 ? 'ok' : `${problems} problem${problems === 1 ? '' : 's'}`;
    // A null status leaves its column blank. padEnd does not shorten, so a longer step name shifts
    // its own line.
    lines.push(`${step.name.padEnd(32)} ${String(step.status ?? '').padEnd(4)} ${verdict}`);
    for (const finding of step.findings)
      lines.push(`    ${LABEL[finding.severity]} ${finding.message}`);
  }
  const { counts } = report;
  // Without a break, a failed check must have degrading findings, because each way of ending
  // without a token records a break.
  lines.push(
    '',
    `${counts.break} breaking, ${counts.degrade} degrading, ${counts.note} notes: ` +
      (report.passed
        ? 'the console works fully with this API.'
        : counts.break > 0
          ? 'the console would not work with this API.'
          : 'the console would show some figures wrong or missing.'),
  );
  return lines.join('\n');
}
