// The checks of one run: calling an operation of the contract and judging its
// reply, expecting an error status, waiting for an event, stating a rule. Each
// records its verdict and prints its line at once.
import {
  fillPath,
  imageIdOfReply,
  restOperations,
  serverEventSchemas,
  type RestOperation,
  type RestOperationName,
  type ServerEventName,
} from '@qor/protocol';
import type { Channel, Heard } from './channel.ts';
import { request, type Answer } from './http.ts';
import { judgeEvent, judgeReply } from './judge.ts';
import { checkLine, type Check, type CheckKind } from './report.ts';

/** The longest piece of a reply body a fault quotes. */
const BODY_QUOTED = 160;

export interface CallOptions {
  bearer?: string;
  body?: unknown;
  query?: Record<string, string>;
  /** what the check is called beyond the operation's name, e.g. "short form" */
  detail?: string;
  /** what the client does to the reply before its check */
  mend?: (v: unknown) => unknown;
  /** an empty reply is a valid answer meaning "none" */
  emptyMeansNone?: boolean;
}

export interface Called {
  answer: Answer;
  /** the parsed reply (text replies as text); undefined when there was none to use */
  value: unknown;
  /** whether the check passed or only warned */
  ok: boolean;
}

const quote = (text: string) =>
  text.length > BODY_QUOTED ? `${text.slice(0, BODY_QUOTED)}…` : text || '(empty body)';

/** What a text reply must hold for the client to take it. */
const textChecks: Partial<Record<RestOperationName, (text: string) => string | null>> = {
  activateAccount: (t) => (t.includes('activated') ? null : 'the reply does not say "activated"'),
  uploadImage: (t) => (imageIdOfReply(t) === undefined ? 'the reply is no image identifier' : null),
};

export interface Checker {
  readonly checks: Check[];
  readonly base: string;
  readonly timeoutMs: number;
  record(check: Check): Check;
  notTried(kind: CheckKind, name: string, request: string, why: string): void;
  /** Calls an operation by name and judges its reply. */
  call(name: RestOperationName, params: Record<string, string | number>, o?: CallOptions): Promise<Called>;
  /** Calls an operation that must be refused with `expected`; `why` names the case. */
  refused(
    why: string,
    name: RestOperationName,
    params: Record<string, string | number>,
    expected: number,
    o?: CallOptions,
  ): Promise<void>;
  /** Waits for a server event on a channel and judges its payload. */
  event(
    channel: Channel,
    name: ServerEventName,
    o: { detail?: string; since: number; after: string; match?: (p: never) => boolean },
  ): Promise<Heard | undefined>;
  rule(name: string, request: string, faults: string[], ms: number): void;
}

export function createChecker(base: string, timeoutMs: number, out: (line: string) => void): Checker {
  const checks: Check[] = [];
  const record = (c: Check) => {
    checks.push(c);
    out(checkLine(c));
    return c;
  };
  const label = (name: string, detail?: string) => (detail ? `${name} (${detail})` : name);

  async function send(op: RestOperation, params: Record<string, string | number>, o: CallOptions) {
    const path = fillPath(op.path, params);
    const answer = await request(base, path, {
      method: op.method,
      bearer: o.bearer,
      body: o.body,
      query: o.query,
      timeoutMs,
    });
    const shown = o.query ? `${path}?${new URLSearchParams(o.query).toString()}` : path;
    return { answer, shown: `${op.method} /${shown}` };
  }

  return {
    checks,
    base,
    timeoutMs,
    record,
    notTried(kind, name, req, why) {
      record({ kind, name, request: req, verdict: 'not tried', faults: [why], ms: 0 });
    },

    async call(name, params, o = {}) {
      const op: RestOperation = restOperations[name];
      const { answer, shown } = await send(op, params, o);
      const c: Check = {
        kind: 'rest',
        name: label(name, o.detail),
        request: shown,
        status: answer.status || undefined,
        verdict: 'pass',
        faults: [],
        ms: answer.ms,
      };
      let value: unknown;
      const { status } = answer;
      if (status === 0) {
        c.verdict = 'fail';
        c.faults.push(answer.error ?? 'no answer');
      } else if (status < 200 || status > 299) {
        c.verdict = 'fail';
        c.faults.push(`HTTP ${status}, where the client needs 2xx: ${quote(answer.text)}`);
      } else if (op.reply === 'text') {
        value = answer.text;
        const fault = textChecks[name]?.(answer.text);
        if (fault) {
          c.verdict = 'fail';
          c.faults.push(`${fault}: ${quote(answer.text)}`);
        }
      } else if (op.reply !== undefined) {
        const empty =
          answer.text === '' ||
          (typeof answer.json === 'object' && answer.json !== null && Object.keys(answer.json).length === 0);
        if (o.emptyMeansNone && empty) value = null;
        else if (answer.json === undefined) {
          c.verdict = 'fail';
          c.faults.push(`the reply is not JSON: ${quote(answer.text)}`);
        } else {
          const j = judgeReply(op.reply, answer.json, o.mend);
          c.verdict = j.verdict;
          c.faults.push(...j.faults);
          value = j.value ?? answer.json;
        }
      }
      record(c);
      return { answer, value, ok: c.verdict === 'pass' || c.verdict === 'warn' };
    },

    async refused(why, name, params, expected, o = {}) {
      const { answer, shown } = await send(restOperations[name], params, o);
      const { status } = answer;
      const c: Check = {
        kind: 'status',
        name: `${expected} ${why}`,
        request: `${name} ${shown}`,
        status: status || undefined,
        verdict: 'pass',
        faults: [],
        ms: answer.ms,
      };
      if (status === 0) {
        c.verdict = 'fail';
        c.faults.push(answer.error ?? 'no answer');
      } else if (status !== expected) {
        // another refusal still refuses; a success or a crash does not
        c.verdict = status >= 400 && status < 500 ? 'warn' : 'fail';
        c.faults.push(`HTTP ${status} where the client relies on ${expected}: ${quote(answer.text)}`);
      }
      record(c);
    },

    async event(channel, name, o) {
      const started = Date.now();
      const match = (o.match ?? (() => true)) as (p: unknown) => boolean;
      const heard = await channel.waitFor(name, match, timeoutMs, o.since);
      const c: Check = {
        kind: 'event',
        name: label(name, o.detail),
        request: `after ${o.after}`,
        verdict: 'pass',
        faults: [],
        ms: Date.now() - started,
      };
      if (!heard) {
        c.verdict = 'fail';
        c.faults.push(channel.closed ?? `not heard within ${timeoutMs} ms`);
      } else {
        const j = judgeEvent(name, heard.payload);
        c.verdict = j.verdict;
        c.faults.push(...j.faults);
      }
      record(c);
      return heard;
    },

    rule(name, req, faults, ms) {
      record({ kind: 'rule', name, request: req, verdict: faults.length ? 'fail' : 'pass', faults, ms });
    },
  };
}

/** The operations and events no check of the run tried, each marked with why. */
export function markUntried(checker: Checker, reasons: ReadonlyMap<string, string>, fallback: string): void {
  const tried = new Set(checker.checks.map((c) => c.name.split(' ')[0]));
  for (const name of Object.keys(restOperations)) {
    if (!tried.has(name))
      checker.notTried(
        'rest',
        name,
        restOperations[name as RestOperationName].path,
        reasons.get(name) ?? fallback,
      );
  }
  for (const name of Object.keys(serverEventSchemas)) {
    if (!tried.has(name)) checker.notTried('event', name, '-', reasons.get(name) ?? fallback);
  }
}
