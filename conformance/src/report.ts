// The verdicts of one run: a line per check as it is made, the counts at the end,
// and the same as JSON for a file.

/** fail: the client would refuse it or it breaks a rule; warn: only the strict schema objects. */
export type Verdict = 'pass' | 'warn' | 'fail' | 'not tried';

/** rest: an operation's reply; status: an error the client relies on; event: a server event; rule: a channel rule. */
export type CheckKind = 'rest' | 'status' | 'event' | 'rule';

export interface Check {
  kind: CheckKind;
  /** the operation, event or rule */
  name: string;
  /** what was asked: method and path, or the channel event sent */
  request: string;
  /** the HTTP status, when there was an answer */
  status?: number;
  verdict: Verdict;
  /** what is wrong (the first schema faults with their JSON paths), or why it was not tried */
  faults: string[];
  ms: number;
}

export interface Summary {
  checks: number;
  pass: number;
  warn: number;
  fail: number;
  notTried: number;
}

export interface Report {
  url: string;
  company: string;
  startedAt: string;
  checks: Check[];
  summary: Summary;
}

/** How many faults a console line shows; the JSON file keeps them all. */
const FAULTS_SHOWN = 3;

export function summarize(checks: readonly Check[]): Summary {
  const count = (v: Verdict) => checks.filter((c) => c.verdict === v).length;
  return {
    checks: checks.length,
    pass: count('pass'),
    warn: count('warn'),
    fail: count('fail'),
    notTried: count('not tried'),
  };
}

/** One console line: verdict, kind, name, request, status, time and the first faults. */
export function checkLine(c: Check): string {
  const status = c.status === undefined ? '-' : String(c.status);
  const head = `${c.verdict.toUpperCase().padEnd(9)} ${c.kind.padEnd(6)} ${c.name.padEnd(34)} ${c.request} [${status}] ${c.ms}ms`;
  if (c.faults.length === 0) return head;
  const more = c.faults.length > FAULTS_SHOWN ? ` (+${c.faults.length - FAULTS_SHOWN} more)` : '';
  return `${head}\n          ${c.faults.slice(0, FAULTS_SHOWN).join('\n          ')}${more}`;
}

export function summaryLine(url: string, s: Summary): string {
  return `Conformance of ${url}: ${s.checks} checks, ${s.pass} pass, ${s.warn} warn, ${s.fail} fail, ${s.notTried} not tried`;
}

/** 1 on any failure, and on any warning when strict. */
export function exitCode(s: Summary, strict: boolean): number {
  return s.fail > 0 || (strict && s.warn > 0) ? 1 : 0;
}
