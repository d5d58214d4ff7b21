// One call of a REST operation of the wire contract: its method and path template
// come from the operation table, its reply is checked against the table's schema.
import { conformReply, fillPath, restOperations } from '@qor/protocol';
import type { RestBody, RestOperation, RestOperationName, RestReply } from '@qor/protocol';
import { RestFailure } from './rest.ts';
import type { RestClient } from './rest.ts';

/** The values of an operation's path template. */
export type PathParams = Record<string, string | number>;

/** How one call reads its reply. */
export interface CallOptions {
  query?: Record<string, string>;
  /** 'low': a large list the first screen does not wait for */
  priority?: 'low';
  /** an empty reply is a valid answer meaning "none" (resolves null) instead of a malformed one */
  emptyMeansNone?: boolean;
  /** mends a parsed reply before it is checked */
  mend?: (reply: unknown) => unknown;
}

/** Calls an operation of the contract by name and checks its reply. */
export type OperationCaller = <N extends RestOperationName>(
  name: N,
  params: PathParams,
  body?: RestBody<N>,
  opts?: CallOptions,
) => Promise<RestReply<N>>;

// an empty object counts as no record, as an empty body does
const isEmptyReply = (v: unknown) =>
  v === null || v === '' || (typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 0);

/** The operation caller over a REST client. */
export function createOperationCaller(rest: RestClient): OperationCaller {
  return async function call(name, params, body, opts = {}) {
    const op: RestOperation = restOperations[name];
    const path = fillPath(op.path, params);
    const reply = op.reply;
    if (reply === undefined || reply === 'text') {
      // replies nobody uses are read as text, so that any 2xx answer counts as success
      const text = await rest.request<string>(op.method, path, body, {
        query: opts.query,
        text: true,
        priority: opts.priority,
      });
      return (reply === 'text' ? text : undefined) as RestReply<typeof name>;
    }
    let parsed = await rest.request<unknown>(op.method, path, body, {
      query: opts.query,
      priority: opts.priority,
    });
    if (opts.emptyMeansNone && isEmptyReply(parsed)) return null as unknown as RestReply<typeof name>;
    if (opts.mend) parsed = opts.mend(parsed);
    const value = conformReply<RestReply<typeof name>>(reply, parsed);
    if (value === undefined) throw new RestFailure(200, parsed, true);
    return value;
  };
}
