// Accounts: reading colleagues, changing one's own profile, manager and answers.
import type { FastifyInstance } from 'fastify';
import type { Account } from '@qor/protocol';
import {
  hiddenTeamTags,
  mayReadAccount,
  mayReportTo,
  maySeeCompanyTag,
  outsidersHiddenTags,
} from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { emitAccount } from '../companyEvents.ts';
import { accepts, encode, gzipPieces, notModified, type KeptPiece } from '../compression.ts';
import type { ListReply } from '../store/sqlite/accounts.ts';
import { callerOf, done, fail, num, route, sendJsonText } from './route.ts';

/**
 * What shows nothing on its own: control and format characters (direction
 * overrides, zero widths), blanks, lone combining marks, and the letters that
 * are drawn blank.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Cn}\p{Z}\p{M}\s\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** Whether a name shows at least one character. */
export function isVisibleName(name: string): boolean {
  return name.replace(INVISIBLE, '') !== '';
}

/** Checks that an `id`-only body names the path's last parameter. */
export function checkIdBody(body: unknown, expected: string): void {
  const id = (body as { id: number | string }).id;
  if (String(id) !== String(Number(expected))) fail(400, 'The body id must equal the last path parameter');
}

/** Compressed pieces of people lists kept: a few readers' views of a large company. */
const KEPT_PIECES = 2000;
/** Whole compressed lists kept, by version and encoding. */
const KEPT_BODIES = 16;

export function registerAccounts(fastify: FastifyInstance, ctx: ServerContext): void {
  const accounts = ctx.store.accounts;
  const changed = (companyId: number, accountId: number) => emitAccount(ctx, companyId, accountId);

  // the people list compressed in pieces that stay while their accounts do: every phone asks for it at start
  const pieces = new Map<string, KeptPiece>();
  const bodies = new Map<string, Buffer>();
  const bodyOf = (list: ListReply, encoding: 'gzip' | 'br') => {
    const key = `${encoding} ${list.etag}`;
    let body = bodies.get(key);
    if (!body) {
      body = encoding === 'gzip' ? gzipPieces(list.pieces, pieces, KEPT_PIECES) : encode(list.text, encoding);
      bodies.set(key, body);
      if (bodies.size > KEPT_BODIES) bodies.delete(bodies.keys().next().value as string);
    }
    return body;
  };
  // the first phone after a start would wait while every account is written out (a quarter of a
  // second for 5,000): that is done once the server listens, as a colleague in no private team sees it
  fastify.addHook('onListen', () => {
    const prepare = async () => {
      for (const companyId of await ctx.store.companies.ids()) {
        bodyOf(
          await accounts.listReply(companyId, await outsidersHiddenTags(ctx, companyId), 'short'),
          'gzip',
        );
      }
    };
    setImmediate(() => {
      prepare().catch((err: unknown) => {
        ctx.log(`Preparing the people lists failed: ${String(err)}`);
      });
    });
  });
  route(fastify, ctx, {
    op: 'getAccounts',
    auth: 'device',
    company: 'code',
    async handler(req, reply, rc) {
      const form = (req.query as { form?: 'short' }).form === 'short' ? 'short' : 'whole';
      const list = await accounts.listReply(
        rc.company.id,
        await hiddenTeamTags(ctx, callerOf(rc).accountId),
        form,
      );
      if (notModified(req, reply, list.etag)) return reply.send();
      // gzip of kept pieces costs a few ms after a change; brotli only where gzip is refused
      const encoding = accepts(req, 'gzip') ? 'gzip' : accepts(req, 'br') ? 'br' : null;
      if (encoding === null) return sendJsonText(reply, list.text);
      const body = bodyOf(list, encoding);
      void reply.header('Content-Encoding', encoding).header('Vary', 'Accept-Encoding');
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });

  // one path for the account read through the company code and through the company id
  route(fastify, ctx, {
    op: 'getUserProfile',
    auth: 'device',
    company: 'codeOrId',
    async handler(_req, _reply, rc) {
      const accountId = num(rc.params.accountId);
      const caller = callerOf(rc).accountId;
      if (!(await mayReadAccount(ctx, caller, accountId))) return fail(404, 'No such account');
      return await accounts.getFor(accountId, await hiddenTeamTags(ctx, caller));
    },
  });

  route(fastify, ctx, {
    op: 'getReportToAccounts',
    auth: 'device',
    company: 'code',
    async handler(_req, _reply, rc) {
      const caller = callerOf(rc).accountId;
      return await accounts.managerCandidates(rc.company.id, caller, await hiddenTeamTags(ctx, caller));
    },
  });

  route(fastify, ctx, {
    op: 'getAccountsByTag',
    auth: 'device',
    company: 'code',
    async handler(_req, _reply, rc) {
      const tagId = num(rc.params.tagId);
      const caller = callerOf(rc).accountId;
      if (!(await maySeeCompanyTag(ctx, rc.company.id, caller, tagId))) {
        return fail(404, 'No such tag');
      }
      return await accounts.byTag(tagId, await hiddenTeamTags(ctx, caller));
    },
  });

  route(fastify, ctx, {
    op: 'updateAccount',
    auth: 'device',
    company: 'code',
    self: true,
    async handler(req, reply, { company, params }) {
      const body = req.body as Account;
      const id = num(params.accountId);
      if (body.id !== id) fail(400, 'The account id must equal the path');
      const current = (await accounts.get(id)) as Account;
      const firstName = body.firstName.trim();
      const lastName = body.lastName.trim();
      if (!isVisibleName(firstName) || !isVisibleName(lastName))
        fail(400, 'First and last name are required');
      // tags, answers, manager and photo have operations of their own, sent alongside
      await accounts.update(id, {
        firstName,
        lastName,
        position: body.position ?? current.position ?? '',
        additionalCompanyField: body.additionalCompanyField ?? current.additionalCompanyField ?? '',
        phone: body.phone ?? current.phone ?? '',
        phone2: body.phone2 ?? current.phone2 ?? '',
        address: body.address ?? current.address ?? {},
        socialRefs: body.socialRefs ?? current.socialRefs ?? [],
        autoReplyOn: body.autoReplyOn ?? current.autoReplyOn ?? false,
        autoReplyText: body.autoReplyText ?? current.autoReplyText ?? '',
      });
      await changed(company.id, id);
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'updateReportsTo',
    auth: 'device',
    company: 'code',
    self: true,
    async handler(req, reply, { company, params }) {
      checkIdBody(req.body, params.reportsToId);
      const id = num(params.accountId);
      const managerId = num(params.reportsToId);
      const verdict = await mayReportTo(ctx, company.id, id, managerId);
      if (!verdict.ok) fail(verdict.status ?? 400, verdict.reason);
      await accounts.setReportsTo(id, managerId);
      await changed(company.id, id);
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'clearReportsTo',
    auth: 'device',
    company: 'code',
    self: true,
    async handler(_req, reply, { company, params }) {
      const id = num(params.accountId);
      await accounts.setReportsTo(id, null);
      await changed(company.id, id);
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'postAnswerToQuestion',
    auth: 'device',
    company: 'code',
    self: true,
    async handler(req, reply, { company, params }) {
      const id = num(params.accountId);
      const { text } = req.body as { text: string };
      if (!(await accounts.answerQuestion(id, params.questionId, text.trim() === '' ? '' : text))) {
        fail(404, 'No such question');
      }
      await changed(company.id, id);
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'getFeedStream',
    auth: 'device',
    company: 'code',
    self: true,
    handler: async (_req, _reply, rc) => ({
      items: await ctx.store.feed.forAccount(rc.company.id, callerOf(rc).accountId),
    }),
  });
}
