// One way to declare a REST operation: its method, path, body and query come
// from the wire contract; the guard resolves the company and the caller and
// asks auth.ts the questions the route declares.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Company, RestOperationName } from '@qor/protocol';
import { pathParams, restOperations } from '@qor/protocol';
import { bearerDeviceId, deviceAccount, mayActFor, mayUseCompany } from '../auth.ts';
import type { ServerContext } from '../context.ts';

/** A refusal with an HTTP status, turned into the reply by the error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

/** Who calls: the account bound to the bearer device. */
export interface Caller {
  accountId: number;
  companyId: number;
  deviceId: string;
}

export interface RouteContext {
  /** the company the path names */
  company: Company;
  /** the bound caller; absent only on the routes open to unbound devices */
  caller?: Caller;
  params: Record<string, string>;
}

/** How the company of a path is found. */
export type CompanyFrom =
  | 'code' // `company/:code`, `api/:code`
  | 'companyId' // `company/:companyId`
  | 'codeOrId' // the account read shared by `company/:code` and `company/:companyId`
  | ((ctx: ServerContext, params: Record<string, string>) => number | null | Promise<number | null>); // found through a record

export interface RouteDef {
  /** every operation this route answers (two operations may share a path) */
  op: RestOperationName;
  /** 'open': no bound device needed; 'device': the bearer must be bound (401 otherwise) */
  auth: 'open' | 'device';
  company: CompanyFrom;
  /** the `:accountId` parameter must be the caller's own account (403 otherwise) */
  self?: boolean;
  handler: (req: FastifyRequest, reply: FastifyReply, rc: RouteContext) => unknown;
  /** extra route options (multipart routes raise limits) */
  bodyLimit?: number;
}

export const ID_PATTERN = '^[0-9]{1,15}$';
const PARAM_PATTERNS: Record<string, string> = {
  company: '^[A-Za-z0-9_-]{1,40}$',
  code: '^[A-Za-z0-9_-]{1,40}$',
  deviceId: '^.{1,200}$',
  questionId: '^[A-Za-z0-9_-]{1,64}$',
  fileId: '^[A-Za-z0-9_-]{1,64}$',
};

/** The Fastify form of a contract path: `company/:code|:companyId` share one `:company` segment. */
export function routePath(template: string): string {
  return `/${template.replace(/^company\/:(code|companyId)/, 'company/:company')}`;
}

/** A decimal path parameter as a number (the schema has checked its form). */
export const num = (v: string | undefined): number => Number(v);

function paramsSchema(path: string) {
  const names = pathParams(path);
  return {
    type: 'object',
    properties: Object.fromEntries(
      names.map((n) => [n, { type: 'string', pattern: PARAM_PATTERNS[n] ?? ID_PATTERN }]),
    ),
    required: names,
    additionalProperties: false,
  };
}

async function findCompany(
  ctx: ServerContext,
  from: CompanyFrom,
  params: Record<string, string>,
): Promise<Company | null> {
  const key = params.company ?? params.code;
  const byCode = async () => (key === undefined ? null : ctx.store.companies.byCode(key));
  const byId = async () =>
    key === undefined || !/^[0-9]{1,15}$/.test(key) ? null : ctx.store.companies.byId(Number(key));
  if (from === 'code') return byCode();
  if (from === 'companyId') return byId();
  if (from === 'codeOrId') return (await byCode()) ?? byId();
  const id = await from(ctx, params);
  return id === null ? null : ctx.store.companies.byId(id);
}

/** Registers one route for an operation of the contract. */
export function route(fastify: FastifyInstance, ctx: ServerContext, def: RouteDef): void {
  const op = restOperations[def.op];
  const path = routePath(op.path);
  const schema: Record<string, unknown> = { params: paramsSchema(path.slice(1)) };
  if ('body' in op && op.body !== 'multipart') schema.body = op.body;
  if ('query' in op) schema.querystring = op.query;
  else schema.querystring = { type: 'object', additionalProperties: false, properties: {} };

  fastify.route({
    method: op.method,
    url: path,
    schema,
    bodyLimit: def.bodyLimit,
    handler: async (req, reply) => {
      const params = req.params as Record<string, string>;
      let caller: Caller | undefined;
      if (def.auth === 'device') {
        const deviceId = bearerDeviceId(req.headers.authorization);
        const accountId = await deviceAccount(ctx, deviceId);
        if (deviceId === null || accountId === null) fail(401, 'This device is not activated');
        caller = {
          accountId: accountId as number,
          companyId: (await ctx.store.accounts.companyOf(accountId as number)) as number,
          deviceId: deviceId as string,
        };
      }
      const company = await findCompany(ctx, def.company, params);
      if (!company) return fail(404, 'Not found');
      if (caller && !(await mayUseCompany(ctx, caller.accountId, company.id)))
        fail(403, 'Not a member of this company');
      if (def.self && caller && !mayActFor(caller.accountId, num(params.accountId))) {
        fail(403, 'You may act only for your own account');
      }
      return def.handler(req, reply, { company, caller, params });
    },
  });
}

/** The caller of a route declared with auth 'device'. */
export function callerOf(rc: RouteContext): Caller {
  if (!rc.caller) throw new HttpError(401, 'This device is not activated');
  return rc.caller;
}

/** Sends JSON text that is already serialised. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** The reply of operations that answer nothing callers use. */
export function done(reply: FastifyReply): FastifyReply {
  return reply.status(204).send();
}
