// The company's way to publish its pages: list, show, create, update, enable,
// disable and remove them. The routes exist only when the server has an admin
// token; every change is checked against the page schemas before anything is
// written, and announced at once to everybody who sees (or saw) the page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import * as T from '@sinclair/typebox';
import type {
  Company,
  PageDefinition,
  PagePartType,
  PartDefinition,
  StoredPageDefinition,
} from '@qor/protocol';
import { Id, PageDefinitionHead, PartDefinitionHead, pagePartTypes, partDefinitionData } from '@qor/protocol';
import { isAdminToken, mayBeAskedOnPage, mayManagePage, mayPutPageInTeam } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { emitFeedEvent } from '../companyEvents.ts';
import { HttpError, ID_PATTERN, fail } from './route.ts';

type Audience = 'all' | number[];
/** Who sees a page: nobody while it is disabled. */
type Seen = Audience | null;

const CODE_PATTERN = '^[A-Za-z0-9_-]{1,40}$';
const params = (withPage: boolean) => ({
  type: 'object',
  properties: {
    code: { type: 'string', pattern: CODE_PATTERN },
    ...(withPage ? { pageId: { type: 'string', pattern: ID_PATTERN } } : {}),
  },
  required: withPage ? ['code', 'pageId'] : ['code'],
  additionalProperties: false,
});
const NO_QUERY = { type: 'object', additionalProperties: false, properties: {} };

const headCheck = TypeCompiler.Compile(PageDefinitionHead);
const partHeadCheck = TypeCompiler.Compile(PartDefinitionHead);
const partChecks = Object.fromEntries(
  pagePartTypes.map((type) => [
    type,
    TypeCompiler.Compile(
      T.Object(
        { id: T.Optional(Id), type: T.Literal(type), [type]: partDefinitionData[type] },
        { additionalProperties: false },
      ),
    ),
  ]),
) as unknown as Record<PagePartType, TypeCheck<T.TSchema>>;

/** The first fault of a value against a schema, as "/path: message". */
function firstFault(check: TypeCheck<T.TSchema>, value: unknown, at: string): string | null {
  if (check.Check(value)) return null;
  const e = check.Errors(value).First();
  return e ? `${at}${e.path}: ${e.message}` : `${at}: malformed`;
}

/** An outside address a link page may open: http or https, or a host without a scheme. */
function isWebAddress(content: string): boolean {
  const text = content.trim();
  if (!text) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  // "host:8080/x" is a host with a port, not a scheme
  if (scheme && !/^[^/]*:\d/.test(text) && scheme !== 'http' && scheme !== 'https') return false;
  try {
    return /^https?:$/.test(
      new URL(scheme === 'http' || scheme === 'https' ? text : `https://${text}`).protocol,
    );
  } catch {
    return false;
  }
}

export function registerAdmin(fastify: FastifyInstance, ctx: ServerContext, token: string): void {
  const pages = ctx.store.pages;

  const guard = (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    if (isAdminToken(token, req.headers.authorization)) done();
    else done(new HttpError(401, 'A valid admin token is needed'));
  };
  const companyOf = async (req: FastifyRequest): Promise<Company> =>
    (await ctx.store.companies.byCode((req.params as { code: string }).code)) ?? fail(404, 'No such company');
  const pageOf = async (
    req: FastifyRequest,
    company: Company,
  ): Promise<StoredPageDefinition & { companyId: number }> => {
    const page = await pages.definition(Number((req.params as { pageId: string }).pageId));
    return mayManagePage(page, company.id) ? page : fail(404, 'No such page');
  };

  /** The definition in the body, checked through and through; nothing is written before. */
  async function checkedDefinition(
    body: unknown,
    company: Company,
    held: StoredPageDefinition | null,
  ): Promise<PageDefinition> {
    const fault = firstFault(headCheck, body, '');
    if (fault) fail(400, `Malformed page ${fault}`);
    const def = body as PageDefinition & { parts?: unknown[] };
    if (held && def.id !== undefined && def.id !== held.id)
      fail(400, 'The page id does not match the address');
    if (!held && def.id !== undefined) fail(400, 'A new page has no id; update a page at its own address');
    const heldTypes = new Map((held?.parts ?? []).map((p) => [p.id, p.type]));
    const seen = new Set<number>();
    for (const [i, part] of (def.parts ?? []).entries()) {
      const at = `/parts/${i}`;
      const f = firstFault(partHeadCheck, part, at);
      if (f) fail(400, `Malformed part ${f}`);
      const { id, type } = part as { id?: number; type: PagePartType };
      const g = firstFault(partChecks[type], part, at);
      if (g) fail(400, `Malformed part ${g}`);
      if (id !== undefined) {
        if (!heldTypes.has(id)) fail(400, `${at}: part ${id} is not a part of this page`);
        if (heldTypes.get(id) !== type) fail(400, `${at}: a part keeps its type; add a new part instead`);
        if (seen.has(id)) fail(400, `${at}: part ${id} is listed twice`);
        seen.add(id);
      }
      await checkPartData(part, company, at);
    }
    const type = def.type ?? held?.type ?? 'page';
    if (type === 'link') {
      if (!isWebAddress(def.content ?? held?.content ?? ''))
        fail(400, 'A link page opens a web address (http or https)');
      if ((def.parts ?? []).length > 0) fail(400, 'A link page has no parts');
    }
    const teamId = def.teamId === undefined ? (held?.teamId ?? null) : def.teamId;
    if (!(await mayPutPageInTeam(ctx, company.id, teamId))) fail(400, 'No such team');
    return def;
  }

  async function checkPartData(part: PartDefinition, company: Company, at: string): Promise<void> {
    if (part.type === 'questionAnswers') {
      const person = part.questionAnswers.personToAskId;
      if (person !== undefined && !(await mayBeAskedOnPage(ctx, company.id, person)))
        fail(400, `${at}: the person who answers is no colleague`);
    }
    if (part.type === 'documentRequestList') {
      const ids = part.documentRequestList.items.map((d) => d._id);
      if (new Set(ids).size !== ids.length) fail(400, `${at}: two documents share an _id`);
    }
  }

  // ---------------------------------------------------------------- announcing

  const everyone = async (companyId: number) => (await ctx.store.accounts.list(companyId)).map((a) => a.id);
  const seenNow = async (pageId: number): Promise<Seen> => {
    const page = await pages.definition(pageId);
    return page?.enabled ? await pages.audience(pageId) : null;
  };
  /** The people of `a` who are not in `b`. */
  async function without(companyId: number, a: Seen, b: Seen): Promise<Audience> {
    if (a === null) return [];
    if (b === null) return a;
    if (b === 'all') return [];
    const drop = new Set(b);
    return (a === 'all' ? await everyone(companyId) : a).filter((id) => !drop.has(id));
  }
  function both(a: Seen, b: Seen): Audience {
    if (a === null || b === null) return [];
    if (a === 'all') return b;
    if (b === 'all') return a;
    const keep = new Set(b);
    return a.filter((id) => keep.has(id));
  }
  const nobody = (to: Audience) => Array.isArray(to) && to.length === 0;

  /** The whole page to people who did not have it, each with their own counter. */
  async function sendPage(companyId: number, pageId: number, to: Audience) {
    const record = await pages.record(pageId);
    if (!record || nobody(to)) return;
    const counters = await pages.counters(pageId, companyId);
    const people = to === 'all' ? [...counters.keys()] : to;
    const byCounter = new Map<number, number[]>();
    for (const a of people) {
      const c = counters.get(a) ?? 0;
      byCounter.set(c, [...(byCounter.get(c) ?? []), a]);
    }
    for (const [counter, ids] of byCounter) {
      const payload = { ...record, eventCounter: { value: counter } };
      const all = to === 'all' && byCounter.size === 1;
      ctx.hub.deliver({ to: all ? 'all' : ids, event: 'page_enabled', payload, companyId });
    }
  }

  async function announce(
    companyId: number,
    pageId: number,
    before: Seen,
    after: Seen,
    opts: { gone?: 'page_disabled' | 'page_removed'; menuChanged?: boolean } = {},
  ) {
    const gone = await without(companyId, before, after);
    if (!nobody(gone))
      ctx.hub.deliver({ to: gone, event: opts.gone ?? 'page_disabled', payload: { id: pageId }, companyId });
    const stayed = both(before, after);
    if (!nobody(stayed)) {
      if (opts.menuChanged) {
        // the page's place, kind or address changed: its menu line is made again
        ctx.hub.deliver({ to: stayed, event: 'page_disabled', payload: { id: pageId }, companyId });
        await sendPage(companyId, pageId, stayed);
      } else {
        const record = await pages.record(pageId);
        if (record) ctx.hub.deliver({ to: stayed, event: 'page_updated', payload: record, companyId });
      }
    }
    await sendPage(companyId, pageId, await without(companyId, after, before));
    if (before === null && after !== null) await tellFeed(companyId, pageId, after);
  }

  async function tellFeed(companyId: number, pageId: number, to: Audience) {
    const page = await pages.definition(pageId);
    if (!page) return;
    const entry = { subject: 'page_enabled' as const, subjectId: pageId, text: `New page: ${page.name}` };
    if (to === 'all') await emitFeedEvent(ctx, companyId, entry);
    else for (const id of to) await emitFeedEvent(ctx, companyId, entry, id);
  }

  // ---------------------------------------------------------------- routes

  const route = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    handler: (req: FastifyRequest, reply: FastifyReply) => unknown,
  ) =>
    fastify.route({
      method,
      url: `/admin/company/:code/${url}`,
      onRequest: guard,
      schema: {
        params: params(url.includes(':pageId')),
        querystring: NO_QUERY,
        ...(method === 'PUT' || (method === 'POST' && url === 'pages') ? { body: { type: 'object' } } : {}),
      },
      handler,
    });

  route('GET', 'pages', async (req) => ({ pages: await pages.definitions((await companyOf(req)).id) }));

  route('GET', 'pages/:pageId', async (req) => {
    const { companyId: _c, ...page } = await pageOf(req, await companyOf(req));
    return page;
  });

  route('POST', 'pages', async (req, reply) => {
    const company = await companyOf(req);
    const def = await checkedDefinition(req.body, company, null);
    const pageId = await pages.applyDefinition(company.id, def);
    await announce(company.id, pageId, null, await seenNow(pageId));
    ctx.log(`Admin: page ${pageId} "${def.name}" created`);
    const { companyId: _c, ...page } =
      (await pages.definition(pageId)) ?? fail(500, 'The page was not stored');
    return reply.status(201).send(page);
  });

  route('PUT', 'pages/:pageId', async (req) => {
    const company = await companyOf(req);
    const held = await pageOf(req, company);
    const def = await checkedDefinition(req.body, company, held);
    const before = await seenNow(held.id);
    await pages.applyDefinition(company.id, { ...def, id: held.id });
    const { companyId: _c, ...page } =
      (await pages.definition(held.id)) ?? fail(500, 'The page was not stored');
    const menuChanged =
      page.type !== held.type || page.content !== held.content || page.orderNum !== held.orderNum;
    await announce(company.id, held.id, before, await seenNow(held.id), { menuChanged });
    ctx.log(`Admin: page ${held.id} "${page.name}" updated`);
    return page;
  });

  const setEnabled = (enabled: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const company = await companyOf(req);
    const held = await pageOf(req, company);
    if (held.enabled !== enabled) {
      const before = await seenNow(held.id);
      await pages.setEnabled(held.id, enabled);
      await announce(company.id, held.id, before, await seenNow(held.id));
      ctx.log(`Admin: page ${held.id} "${held.name}" ${enabled ? 'enabled' : 'disabled'}`);
    }
    return reply.status(204).send();
  };
  route('POST', 'pages/:pageId/enable', setEnabled(true));
  route('POST', 'pages/:pageId/disable', setEnabled(false));

  route('DELETE', 'pages/:pageId', async (req, reply) => {
    const company = await companyOf(req);
    const held = await pageOf(req, company);
    const before = await seenNow(held.id);
    await pages.removePage(held.id);
    await announce(company.id, held.id, before, null, { gone: 'page_removed' });
    ctx.log(`Admin: page ${held.id} "${held.name}" removed`);
    return reply.status(204).send();
  });
}
