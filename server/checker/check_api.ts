import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  API_BASE_PATH,
  DEFAULT_SIGN_IN_METHOD,
  isSignInMethod,
  SIGN_IN_METHODS,
  SIGN_IN_PATH,
  type SignInMethod,
} from '../../src/core/contract';
import { checkApi, type CheckOptions, type CheckReport, type Severity } from './contract_checker';

export { checkApi } from './contract_checker';

const USAGE = `Usage: npm run check-api -- <base URL> --user <name> [--password-stdin] [--method local|ldap] [--origin <browser origin>]

Signs in to an Operations API as the console does, fetches every section and reports what the
console would not take. The password is read from stdin (--password-stdin) or from the
environment variable CHECK_API_PASSWORD; it is never taken from the command line.

Exit status: 0 when the console works fully, 1 when something breaks or degrades it, 2 for a
usage error.`;

/** A usage error: the message is shown with the usage text. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The parsed command line, without the password. */
export type CliArguments = Omit<CheckOptions, 'password'> & { passwordFromStdin: boolean };

/** Reads the command line; throws `UsageError` for anything it cannot use. */
export function parseArguments(argv: readonly string[]): CliArguments {
  let baseUrl: string | undefined;
  let username: string | undefined;
  let method: SignInMethod = DEFAULT_SIGN_IN_METHOD;
  let origin: string | undefined;
  let passwordFromStdin = false;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    const value = () => {
      const next = argv[++index];
      if (next === undefined || next.startsWith('--'))
        throw new UsageError(`${argument} needs a value`);
      return next;
    };
    if (argument === '--user') username = value();
    else if (argument === '--password-stdin') passwordFromStdin = true;
    else if (argument === '--method') {
      const given = value();
      if (!isSignInMethod(given)) {
        throw new UsageError(`--method is ${SIGN_IN_METHODS.map((m) => `"${m}"`).join(' or ')}`);
      }
      method = given;
    } else if (argument === '--origin') {
      const given = value();
      if (!URL.canParse(given) || new URL(given).origin !== given.replace(/\/$/, '')) {
        throw new UsageError('--origin is a browser origin such as https://ops.example.edu');
      }
      origin = new URL(given).origin;
    } else if (argument === '--password' || argument.startsWith('--password=')) {
      throw new UsageError(
        'Passwords are never taken from the command line (other users can read it); use --password-stdin or CHECK_API_PASSWORD',
      );
    } else if (argument.startsWith('--')) throw new UsageError(`Unknown option ${argument}`);
    else if (baseUrl === undefined) baseUrl = argument;
    else throw new UsageError(`Unexpected argument ${argument}`);
  }
  if (baseUrl === undefined) throw new UsageError('Give the base URL of the Operations API');
  if (!/^https?:\/\//i.test(baseUrl) || !URL.canParse(baseUrl))
    throw new UsageError(`${baseUrl} is not an http(s) URL`);
  if (username === undefined) throw new UsageError('Give the user name with --user');
  return { baseUrl, username, method, ...(origin ? { origin } : {}), passwordFromStdin };
}

/**
 * The labels are padded to eight characters so that the messages after them line up.
 */
const LABEL: Record<Severity, string> = {
  break: 'BREAKS  ',
  degrade: 'DEGRADES',
  note: 'note    ',
};

const KIND: Record<Severity, [one: string, many: string]> = {
  break: ['breaking', 'breaking'],
  degrade: ['degrading', 'degrading'],
  note: ['note', 'notes'],
};

/** What a step's findings are, counted by kind: "ok" for none. */
function stepVerdict(findings: readonly { severity: Severity }[]): string {
  // The fixed list sets the order, worst first, and kinds without findings drop out: one break and
  // two notes give "1 breaking, 2 notes".
  const parts = (['break', 'degrade', 'note'] as const).flatMap((severity) => {
    const count = findings.filter((finding) => finding.severity === severity).length;
    return count === 0 ? [] : [`${count} ${KIND[severity][count === 1 ? 0 : 1]}`];
  });
  return parts.length === 0 ? 'ok' : parts.join(', ');
}

/** The closing verdict: what the console would make of this API, or why it was not checked. */
function verdict(report: CheckReport, username: string): string {
  const { counts } = report;
  const signIn = report.steps.find((step) => step.name === 'Sign-in')!.request;
  const { status, error } = report.signInAnswer;
  switch (report.signIn) {
    case 'refused':
      return (
        `the API refused the credentials of ${JSON.stringify(username)} (status ${status}` +
        `${error === null ? '' : `, ${JSON.stringify(error)}`}): check the user name, the password and --method; no section was checked.`
      );
    case 'not-the-api':
      return (
        `the answer to ${signIn.method} ${signIn.url} is not the Operations API's` +
        `${status === null ? '' : ` (status ${status})`}: is ${report.baseUrl} the API's base URL? ` +
        `It is the folder that holds ${SIGN_IN_PATH}, and usually ends in ${API_BASE_PATH}.`
      );
    case 'no-answer':
      return `no answer to ${signIn.method} ${signIn.url}: ${report.signInFailure}; no section was checked.`;
  }
  if (report.passed) return 'the console works fully with this API.';
  return counts.break > 0
    ? 'the console would not work with this API.'
    : 'the console would show some figures wrong or missing.';
}

/** The report as plain text, section by section, each with the request it made. */
export function formatReport(
  report: CheckReport,
  options: Pick<CheckOptions, 'username' | 'method' | 'origin'>,
): string {
  // "signed in" only once the API has given a token.
  const as = report.signIn === 'signed-in' ? 'signed in as' : 'signing in as';
  const lines = [
    `Operations API at ${report.baseUrl}, ${as} ${JSON.stringify(options.username)} (${options.method ?? DEFAULT_SIGN_IN_METHOD})${options.origin ? `, browser origin ${options.origin}` : ''}`,
    '',
  ];
  for (const step of report.steps) {
    const status = step.status === null ? '' : String(step.status);
    lines.push(`${step.name.padEnd(32)} ${status.padEnd(4)} ${stepVerdict(step.findings)}`);
    lines.push(`    ${step.request.method} ${step.request.url}`);
    for (const finding of step.findings)
      lines.push(`    ${LABEL[finding.severity]} ${finding.message}`);
  }
  const { counts } = report;
  const refusesOrigin = report.steps.some((step) => step.findings.some((finding) => finding.cors));
  if (options.origin && refusesOrigin) {
    lines.push(
      '',
      `The API does not let a browser on ${options.origin} read its answers: on the reference server, add it to CORS_ORIGINS (CORS_ORIGINS=${options.origin}); on another service, allow that origin in its CORS answers.`,
    );
  }
  const notes = `${counts.note} ${KIND.note[counts.note === 1 ? 0 : 1]}`;
  lines.push(
    '',
    `${counts.break} breaking, ${counts.degrade} degrading, ${notes}: ` +
      verdict(report, options.username),
  );
  return lines.join('\n');
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  // Decoding waits until the chunks are joined, since a multi-byte character may be split between
  // two of them and would be garbled if each were decoded alone.
  return Buffer.concat(chunks).toString('utf8');
}

/** Runs the checker as a command; returns the exit status. */
export async function runCli(
  argv: readonly string[],
  io: {
    env: NodeJS.ProcessEnv;
    stdin: NodeJS.ReadableStream;
    stdout: (text: string) => void;
    stderr: (text: string) => void;
  },
): Promise<number> {
  let parsed: CliArguments;
  let password: string;
  try {
    if (argv.includes('--help') || argv.includes('-h')) {
      io.stdout(USAGE);
      return 0;
    }
    parsed = parseArguments(argv);
    if (parsed.passwordFromStdin) {
      // One line ending is what `echo` or a password manager adds; the rest is the password.
      password = (await readAll(io.stdin)).replace(/\r?\n$/, '');
      if (password === '') {
        throw new UsageError(
          'The password read from stdin is empty (is the variable piped in set?); nothing was sent, since a sign-in with it would count as a failure',
        );
      }
    } else if (io.env['CHECK_API_PASSWORD'] !== undefined) {
      password = io.env['CHECK_API_PASSWORD'];
      if (password === '') throw new UsageError('CHECK_API_PASSWORD is empty; nothing was sent');
    } else {
      throw new UsageError(
        'Give the password on stdin with --password-stdin, or in CHECK_API_PASSWORD',
      );
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  const { passwordFromStdin: _unused, ...options } = parsed;
  const report = await checkApi({ ...options, password });
  io.stdout(formatReport(report, options));
  return report.passed ? 0 : 1;
}

// True only when this module is the script being run, so importing it starts no check.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli(process.argv.slice(2), {
    env: process.env,
    stdin: process.stdin,
    stdout: (text) => console.log(text),
    stderr: (text) => console.error(text),
  }).then(
    (status) => {
      // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
      // the process ends.
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 2;
    },
  );
}
