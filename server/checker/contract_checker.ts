import { answerText, authorisedGet, sectionPath, signInRequest } from '../../src/core/admin_api';
import { givenFailureText, sectionOutcome, signInOutcome } from '../../src/core/answer_rules';
import { joinEndpoint } from '../../src/core/config';
import {
  DEFAULT_SIGN_IN_METHOD,
  isSessionLoss,
  SECTION_IDS,
  SECTION_REQUESTS,
  SECTION_SHAPES,
  SIGN_IN_PATH,
  SIGN_IN_SHAPE,
  type SectionId,
  type SectionRequest,
  type SignInMethod,
  type ShapeMembers,
} from '../../src/core/contract';
import {
  JSON_NULL,
  member,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../../src/core/json';
import { toPlain } from '../../src/core/json/plain';
import { charsetFor } from '../../src/core/platform/charset';
import {
  FetchTransport,
  type FetchedAnswer,
  type HttpRequest,
} from '../../src/core/platform/transport';
import { sectionShows } from './page_drawn';
import { checkShape, formatPath, jsonKind, type ShapeFinding } from './shape_check';

/** How much a finding hurts the console: it stops working, shows less or wrong, or nothing. */
export type Severity = 'break' | 'degrade' | 'note';

/** One thing the service does that the console does not expect. */
export interface Finding {
  severity: Severity;
  message: string;
  /** Set when the finding is the browser origin being refused (CORS). */
  cors?: true;
}

/** The outcome of one exchange. */
export interface StepReport {
  name: string;
  /** The request made: its method and full address. */
  request: { method: string; url: string };
  status: number | null;
  findings: Finding[];
}

/**
 * How the sign-in went: a token was given; the API refused the credentials; the answer was not
 * the Operations API's (another server, or a base URL without the API's path); nothing
 * answered; or the API failed otherwise.
 */
export type SignInOutcome = 'signed-in' | 'refused' | 'not-the-api' | 'no-answer' | 'failed';

/** The whole check: every exchange and whether the console would work without loss. */
export interface CheckReport {
  baseUrl: string;
  steps: StepReport[];
  signIn: SignInOutcome;
  /** The sign-in answer's status and "error" text, when it gave them. */
  signInAnswer: { status: number | null; error: string | null };
  /** Why no answer came to the sign-in, when none did. */
  signInFailure: string | null;
  counts: Record<Severity, number>;
  /** True when nothing breaks or degrades the console. */
  passed: boolean;
}

/** What to check, and as whom. */
export interface CheckOptions {
  baseUrl: string;
  username: string;
  password: string;
  method?: SignInMethod;
  /** A browser origin the console would be served from; enables the CORS checks. */
  origin?: string;
  /** Time limit of each exchange; 15 seconds by default. */
  timeoutMs?: number;
}

// The console asks for section SECTION_IDS[i] with the request value SECTION_REQUESTS[i].
const SECTION_OF = new Map<SectionRequest, SectionId>(
  SECTION_REQUESTS.map((request, index) => [request, SECTION_IDS[index]!]),
);

/** The console's exchange (its transport, so its redirect rule), with headers a browser adds. */
class Exchange {
  private readonly transport: FetchTransport;

  constructor(
    private readonly baseUrl: string,
    private readonly origin: string | undefined,
    timeoutMs: number,
  ) {
    this.transport = new FetchTransport({ timeoutMs, redirects: 'exposed' });
  }

  url(path: string): string {
    return joinEndpoint(this.baseUrl, path);
  }

  send(request: HttpRequest): Promise<FetchedAnswer> {
    const origin: [string, string][] = this.origin ? [['Origin', this.origin]] : [];
    return this.transport.send({ ...request, headers: [...request.headers, ...origin] });
  }
}

// What the causes a person meets most often mean, in place of OpenSSL's and the resolver's text.
const TRUST =
  'use one from a certificate authority, or for a trial trust it here with NODE_EXTRA_CA_CERTS=<its file>';
const CAUSES: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: `the service's TLS certificate is self-signed, which browsers refuse too: ${TRUST}`,
  SELF_SIGNED_CERT_IN_CHAIN: `the service's certificate chain ends in a certificate nobody here trusts: ${TRUST}`,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE:
    "the service's TLS certificate comes without its issuer's: serve the whole chain (certbot's fullchain.pem)",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY:
    "the service's TLS certificate comes without its issuer's: serve the whole chain (certbot's fullchain.pem)",
  CERT_HAS_EXPIRED: "the service's TLS certificate has expired",
  ERR_TLS_CERT_ALTNAME_INVALID: "the service's TLS certificate is made out for another host name",
  ERR_SSL_WRONG_VERSION_NUMBER:
    'the port does not speak TLS: the address says https:// but the service answers plain HTTP there (use http://, or the port that serves TLS)',
  ERR_SSL_PACKET_LENGTH_TOO_LONG:
    'the port does not speak TLS: the address says https:// but the service answers plain HTTP there (use http://, or the port that serves TLS)',
  ECONNREFUSED:
    'nothing listens there (connection refused): check the address and that the service runs',
  ENOTFOUND: 'the host name does not resolve: check the address',
  EAI_AGAIN: 'the host name cannot be looked up now (no name server answers): check the network',
  ECONNRESET: 'the connection was closed before an answer came',
  ETIMEDOUT: 'the connection timed out: check the address and any firewall between',
};

function describeFailure(error: unknown): string {
  // fetch's own failure ("fetch failed") gives its reason only as its cause; the transport's time
  // limit and refused redirects are errors of their own whose message says it all.
  if (error instanceof TypeError && error.cause instanceof Error) {
    const code = (error.cause as NodeJS.ErrnoException).code;
    const named = code === undefined ? undefined : CAUSES[code];
    if (named !== undefined) return named;
    // OpenSSL's own text ("80BC…:error:0A00010B:SSL routines:…") says nothing to a person.
    if (/SSL routines/.test(error.cause.message))
      return `the TLS handshake failed (${code ?? 'no code'})`;
    return `${error.message}: ${error.cause.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Reads a body as the console does and notes what the console would not take. */
function readBody(answer: FetchedAnswer, findings: Finding[]): JsonObject | null {
  const { contentType } = answer;
  const charset = charsetFor(contentType);
  let text: string;
  try {
    text = answerText(answer);
  } catch (error) {
    findings.push({
      severity: 'break',
      message: `the body is not valid ${charset} (Content-Type ${JSON.stringify(contentType)}): ${describeFailure(error)}`,
    });
    return null;
  }
  const nonAscii = answer.body.some((byte) => byte > 0x7f);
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
  let value: JsonValue | undefined;
  try {
    value = parseJson(text);
  } catch {
    value = undefined;
  }
  if (value?.kind === 'object') return value;
  const shown =
    text.length === 0
      ? 'an empty body ("Empty response")'
      : `${JSON.stringify(text.slice(0, 80))}${text.length > 80 ? '…' : ''}`;
  const kind =
    value === undefined ? 'not JSON' : `a JSON ${jsonKind(toPlain(value))}, not an object`;
  findings.push({
    severity: 'break',
    message: `the body is ${kind}; the console shows the whole body as the failure: ${shown}`,
  });
  return null;
}

function checkCorsAnswer(answer: FetchedAnswer, origin: string | undefined, findings: Finding[]) {
  if (origin === undefined) return;
  const allowed = answer.headers.get('access-control-allow-origin');
  if (allowed !== origin && allowed !== '*') {
    findings.push({
      severity: 'break',
      message: `Access-Control-Allow-Origin is ${allowed === null ? 'absent' : JSON.stringify(allowed)}; a browser on ${origin} cannot read this answer`,
      cors: true,
    });
  }
}

async function preflight(
  exchange: Exchange,
  url: string,
  origin: string,
  method: 'GET' | 'POST',
  header: string,
): Promise<Finding[]> {
  const findings: Finding[] = [];
  let answer: FetchedAnswer;
  try {
    answer = await exchange.send({
      method: 'OPTIONS',
      url,
      headers: [
        ['Access-Control-Request-Method', method],
        ['Access-Control-Request-Headers', header],
      ],
    });
  } catch (error) {
    return [{ severity: 'break', message: `the preflight failed: ${describeFailure(error)}` }];
  }
  if (answer.status < 200 || answer.status > 299) {
    findings.push({
      severity: 'break',
      message: `the preflight answered ${answer.status}; a browser on ${origin} sends nothing after it`,
      cors: true,
    });
  }
  checkCorsAnswer(answer, origin, findings);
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
  if (!headers.includes(header) && !(headers.includes('*') && header !== 'authorization')) {
    findings.push({
      severity: 'break',
      message: `Access-Control-Allow-Headers does not list ${header}`,
    });
  }
  return findings;
}

/** What the console shows where a member of the sign-in answer is absent or of the wrong kind. */
function signInShows(finding: ShapeFinding): string {
  const last = finding.path[finding.path.length - 1];
  if (finding.expected === 'object') return 'shows nothing from it (taken as empty)';
  if (last === 'token') return 'sends its text form back as the token';
  if (finding.problem !== 'missing') return 'shows the value as text';
  return last === 'full_name' ? 'shows "Administrator"' : 'shows no role';
}

/** Turns shape findings into console findings, folding list items that fail alike into one line. */
function shapeFindings(
  value: JsonObject,
  members: ShapeMembers,
  shows: (finding: ShapeFinding) => string,
): Finding[] {
  const groups = new Map<string, { finding: ShapeFinding; count: number }>();
  for (const finding of checkShape(toPlain(value), members)) {
    const key = `${formatPath(finding.path.map((step) => (typeof step === 'number' ? -1 : step)))}|${finding.problem}|${finding.actual}`;
    const group = groups.get(key);
    if (group) group.count++;
    else groups.set(key, { finding, count: 1 });
  }
  return [...groups.values()].map(({ finding, count }) => {
    const where = formatPath(finding.path).replace(/\[\d+\]/g, count > 1 ? '[*]' : '$&');
    const what =
      finding.problem === 'missing'
        ? `is ${finding.actual === 'null' ? 'null' : 'missing'}`
        : finding.problem === 'skipped_item'
          ? `is ${article(finding.actual)}, not an object`
          : `is ${article(finding.actual)}, not ${article(finding.expected)}`;
    const items = count > 1 ? ` in ${count} items` : '';
    return {
      severity: 'degrade' as const,
      message: `${where} ${what}${items}: the console ${shows(finding)}`,
    };
  });
}

function article(kind: string): string {
  return `${/^[aeiou]/.test(kind) ? 'an' : 'a'} ${kind}`;
}

function failureText(value: JsonObject): string {
  const text = givenFailureText(value);
  return text === undefined ? '(no "error" text)' : JSON.stringify(text);
}

/** Signs in to an Operations API, fetches every section and reports what the console would not take. */
export async function checkApi(options: CheckOptions): Promise<CheckReport> {
  const origin = options.origin;
  const exchange = new Exchange(options.baseUrl, origin, options.timeoutMs ?? 15_000);
  const steps: StepReport[] = [];

  const signInUrl = exchange.url(SIGN_IN_PATH);
  if (origin) {
    steps.push({
      name: 'CORS preflight for sign-in',
      request: { method: 'OPTIONS', url: signInUrl },
      status: null,
      findings: await preflight(exchange, signInUrl, origin, 'POST', 'content-type'),
    });
  }

  const signIn: StepReport = {
    name: 'Sign-in',
    request: { method: 'POST', url: signInUrl },
    status: null,
    findings: [],
  };
  steps.push(signIn);
  let token: string | null = null;
  let outcome: SignInOutcome = 'failed';
  let errorText: string | null = null;
  let failure: string | null = null;
  try {
    const answer = await exchange.send(
      signInRequest(
        signInUrl,
        options.method ?? DEFAULT_SIGN_IN_METHOD,
        options.username,
        options.password,
      ),
    );
    signIn.status = answer.status;
    checkCorsAnswer(answer, origin, signIn.findings);
    const value = readBody(answer, signIn.findings);
    // Every answer of the API is an envelope with "ok"; a 404 or 405 is no endpoint of it.
    if (!value || member(value, 'ok') === undefined || [404, 405].includes(answer.status))
      outcome = 'not-the-api';
    if (value) {
      const judged = signInOutcome(answer.status, value);
      errorText = givenFailureText(value) ?? null;
      if (judged.kind === 'refused') {
        if (outcome !== 'not-the-api' && isSessionLoss(answer.status)) outcome = 'refused';
        const ok = member(value, 'ok');
        signIn.findings.push({
          severity: 'break',
          message: `sign-in failed with status ${answer.status} and "ok" ${writeJson(ok ?? JSON_NULL)}: ${failureText(value)}`,
        });
      } else if (judged.token === undefined || judged.token === '') {
        signIn.findings.push({
          severity: 'break',
          message: `the answer has no "token" (${judged.token === undefined ? 'absent' : 'an empty text'}): the console would stay signed out`,
        });
      } else {
        // The console keeps a token of another kind as its text form (42 becomes "42").
        token = judged.token;
        outcome = 'signed-in';
        signIn.findings.push(...shapeFindings(value, SIGN_IN_SHAPE, signInShows));
      }
    }
  } catch (error) {
    outcome = 'no-answer';
    failure = describeFailure(error);
    signIn.findings.push({ severity: 'break', message: `no answer: ${failure}` });
  }

  if (token !== null) {
    if (origin) {
      const url = exchange.url(sectionPath(SECTION_REQUESTS[0]));
      steps.push({
        name: 'CORS preflight for sections',
        request: { method: 'OPTIONS', url },
        status: null,
        findings: await preflight(exchange, url, origin, 'GET', 'authorization'),
      });
    }
    for (const section of SECTION_REQUESTS)
      steps.push(await checkSection(exchange, section, token, origin));
  }

  const counts: Record<Severity, number> = { break: 0, degrade: 0, note: 0 };
  for (const step of steps) for (const finding of step.findings) counts[finding.severity]++;
  return {
    baseUrl: options.baseUrl,
    steps,
    signIn: outcome,
    signInAnswer: { status: signIn.status, error: errorText },
    signInFailure: failure,
    counts,
    passed: token !== null && counts.break === 0 && counts.degrade === 0,
  };
}

async function checkSection(
  exchange: Exchange,
  section: SectionRequest,
  token: string,
  origin: string | undefined,
): Promise<StepReport> {
  const url = exchange.url(sectionPath(section));
  const step: StepReport = {
    name: `Section "${section}"`,
    request: { method: 'GET', url },
    status: null,
    findings: [],
  };
  let answer: FetchedAnswer;
  try {
    answer = await exchange.send(authorisedGet(url, token));
  } catch (error) {
    step.findings.push({ severity: 'break', message: `no answer: ${describeFailure(error)}` });
    return step;
  }
  step.status = answer.status;
  checkCorsAnswer(answer, origin, step.findings);
  const value = readBody(answer, step.findings);
  if (!value) return step;
  const judged = sectionOutcome(answer.status, value).kind;
  if (judged === 'session-lost') {
    step.findings.push({
      severity: 'break',
      message: `status ${answer.status} right after sign-in: the console signs the administrator out (${failureText(value)})`,
    });
  } else if (judged === 'refused') {
    step.findings.push({
      severity: 'break',
      message: `the section fails with status ${answer.status}: the console shows ${failureText(value)}`,
    });
  } else {
    const members: ShapeMembers = { generated_at: { kind: 'string' }, ...SECTION_SHAPES[section] };
    const id = SECTION_OF.get(section)!;
    step.findings.push(
      ...shapeFindings(value, members, (finding) => sectionShows(id, value, finding)),
    );
  }
  return step;
}
