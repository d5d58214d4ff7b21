// `npm run conformance -- --url http://host:port`: checks a running backend
// against the contract the client relies on, through its public operations and
// its channel only.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { commandCodes, outboxCodes, startSmtpSink, type CodeSource, type SmtpSink } from './codes.ts';
import { exitCode, type Report } from './report.ts';
import { runConformance } from './run.ts';

/**
 * Printed under the error message whenever parseOptions throws a UsageError. The defaults named in
 * the text are written by hand, so a change to the fallbacks 5000 and 25 in parseOptions has to be
 * repeated here.
 */
const USAGE = `Usage: npm run conformance -- --url URL [options]

Identity (one of):
  --device ID             an activated device; give it twice for the two colleagues the run needs
  --email A,B             two accounts the run activates itself, the code read from one of:
    --outbox DIR          the folder our own server writes its mail to (DATA_DIR/outbox)
    --smtp-listen H:P     an SMTP sink of the run's own; point the backend's mail at it
    --code-command CMD    a command that prints the code; {email} stands for the address

Options:
  --company CODE          the company code (default: companyCode of the served config.json)
  --admin-token TOKEN     the admin API's token, to publish a page of the run's own and hear the
                          page events (default: ADMIN_TOKEN); without it they are not tried
  --json FILE             the report as JSON
  --strict                exit 1 on warnings too
  --timeout MS            the longest wait for a reply, an event or a connection (default 5000)
  --oversize-mb N         the size of the photo that must be refused as too large (default 25)`;

export interface Options {
  url: string;
  company?: string;
  devices: string[];
  emails: string[];
  outbox?: string;
  smtpListen?: string;
  codeCommand?: string;
  adminToken?: string;
  json?: string;
  strict: boolean;
  timeoutMs: number;
  oversizeMb: number;
}

/**
 * Sets a wrong command line apart from other errors: runCommand turns this class into the usage
 * text and exit code 2, and throws anything else on.
 */
export class UsageError extends Error {}

/**
 * The options that take a value. A name that parseOptions reads but that is absent here would be
 * refused as unknown; `--strict` is handled before the lookup because it takes none.
 */
const WITH_VALUE = new Set([
  '--url',
  '--company',
  '--device',
  '--email',
  '--outbox',
  '--smtp-listen',
  '--code-command',
  '--admin-token',
  '--json',
  '--timeout',
  '--oversize-mb',
]);

/**
 * Collects the values of each option in the order given, then checks them together. It throws
 * UsageError at the first fault and touches neither network nor disk, so a bad command line costs
 * nothing.
 */
export function parseOptions(argv: readonly string[], env: Record<string, string | undefined>): Options {
  const values = new Map<string, string[]>();
  let strict = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--strict') {
      strict = true;
      continue;
    }
    if (!WITH_VALUE.has(name)) throw new UsageError(`Unknown argument ${arg}`);
    // In the two-argument form `++i` also moves the loop past the value, so it is not read as an
    // option next. Past the end of argv this gives undefined, which the next check reports.
    const value = eq > 0 && arg.startsWith('--') ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  // A repeated option that takes one value keeps the last one given; only devices and emails use
  // the whole list.
  const one = (name: string) => values.get(name)?.at(-1);
  const url = one('--url');
  if (!url) throw new UsageError('Give the backend with --url');
  try {
    const u = new URL(url);
    // Thrown inside the try on purpose: the catch gives a wrong scheme the same message as an
    // address that cannot be parsed.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new UsageError(`--url takes an http or https address, not ${url}`);
  }
  // Repeating the option and separating by commas can be mixed: `--email "a, b" --email c` gives
  // three addresses, and empty pieces are dropped.
  const emails = (values.get('--email') ?? [])
    .flatMap((v) => v.split(','))
    .map((e) => e.trim())
    .filter(Boolean);
  const devices = values.get('--device') ?? [];
  if (emails.length === 0 && devices.length === 0) throw new UsageError('Give --device twice or --email A,B');
  if (emails.length > 0 && devices.length > 0)
    throw new UsageError('Give either --device or --email, not both');
  const sources = ['--outbox', '--smtp-listen', '--code-command'].filter((n) => values.has(n));
  if (emails.length > 0 && sources.length !== 1)
    throw new UsageError('--email needs one of --outbox, --smtp-listen, --code-command');
  // Text that is no number becomes NaN and is refused along with infinities and values below
  // `min`: `--timeout 50` fails because the minimum is 100.
  const number = (name: string, fallback: number, min: number) => {
    const v = one(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!Number.isFinite(n) || n < min) throw new UsageError(`${name} takes a number of at least ${min}`);
    return n;
  };
  // Trailing slashes go because request joins base and path with a slash of its own.
  return {
    url: url.replace(/\/+$/, ''),
    company: one('--company'),
    devices,
    emails,
    outbox: one('--outbox'),
    smtpListen: one('--smtp-listen'),
    codeCommand: one('--code-command'),
    adminToken: one('--admin-token') ?? (env.ADMIN_TOKEN || undefined),
    json: one('--json'),
    strict,
    timeoutMs: number('--timeout', 5000, 100),
    oversizeMb: number('--oversize-mb', 25, 1),
  };
}

/** Runs the command; resolves with the exit code (2 for a wrong command line). */
export async function runCommand(
  argv: readonly string[],
  io: { env: Record<string, string | undefined>; out: (line: string) => void },
): Promise<{ code: number; report?: Report }> {
  let options: Options;
  try {
    options = parseOptions(argv, io.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.out(`${err.message}\n\n${USAGE}`);
    return { code: 2 };
  }
  let sink: SmtpSink | undefined;
  let codes: CodeSource | undefined;
  try {
    // With emails exactly one of these is set, as parseOptions has checked.
    if (options.outbox) codes = outboxCodes(resolve(options.outbox));
    else if (options.codeCommand) codes = commandCodes(options.codeCommand);
    else if (options.smtpListen) {
      sink = await startSmtpSink(options.smtpListen);
      io.out(`SMTP sink listening on ${sink.address}`);
      codes = sink.codes;
    }
  } catch (err) {
    io.out(err instanceof Error ? err.message : String(err));
    return { code: 1 };
  }
  try {
    const report = await runConformance({
      url: options.url,
      company: options.company,
      devices: options.devices,
      emails: options.emails,
      codes,
      adminToken: options.adminToken,
      timeoutMs: options.timeoutMs,
      oversizeBytes: Math.round(options.oversizeMb * 1024 * 1024),
      out: io.out,
    });
    if (options.json) {
      writeFileSync(resolve(options.json), `${JSON.stringify(report, null, 2)}\n`);
      io.out(`Report written to ${options.json}`);
    }
    return { code: exitCode(report.summary, options.strict), report };
  } finally {
    // Runs after a failed run too, so the sink's port is not held any longer than the run.
    await sink?.close();
  }
}

// True only when this module is the script being run, so importing it for parseOptions or
// runCommand starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code } = await runCommand(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
  });
  // Ends the process with the report's code even if a socket or timer is still open.
  process.exit(code);
}
