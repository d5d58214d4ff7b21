// Company pages and the contributions to their parts: ideas, shout-outs,
// questions, answers, votes and document requests.
import type { FastifyInstance } from 'fastify';
import { isContributionOf, mayAnswer, mayContribute } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { emitFeedEvent } from '../companyEvents.ts';
import type { CommentKind, StoredPart } from '../store/sqlite/pages.ts';
import { checkIdBody } from './accounts.ts';
import { callerOf, done, fail, num, route, type CompanyFrom, type RouteContext } from './route.ts';

/**
 * Part types that accept posts; sendComment refuses the others with 400.
 */
const CONTRIBUTION_PARTS = new Set(['ideaGeneration', 'shoutout', 'questionAnswers']);
/** Documents one account may have mailed per hour: a page's whole list, not a mail flood. */
export const DOCUMENT_MAILS_PER_ACCOUNT_HOUR = 10;
export const DOCUMENTS_REFUSED_TEXT = 'Too many documents asked for, try again in an hour';
/**
 * In milliseconds.
 */
const HOUR = 60 * 60 * 1000;

/**
 * The contribution routes share the helpers below and one order of work: find the caller and the
 * visible part, check permission and input, write, then announce the change.
 */
export function registerPages(fastify: FastifyInstance, ctx: ServerContext): void {
  const pages = ctx.store.pages;
  // One limiter for the lifetime of the server, keyed by account id, so asking from several parts
  // or devices draws on the same ten.
  const documentMails = ctx.limiter('document-mails', DOCUMENT_MAILS_PER_ACCOUNT_HOUR, HOUR);
  // These paths name a part and no company, so the company is taken from the part's record; null
  // when there is no such part.
  const partCompany: CompanyFrom = async (c, params) =>
    (await c.store.pages.part(num(params.partId)))?.companyId ?? null;
  const partOf = async (params: Record<string, string>): Promise<StoredPart> =>
    (await pages.part(num(params.partId))) ?? fail(404, 'No such part');
  // Turns a refused verdict into an error answer with its reason. The status is 403 unless the
  // caller passes another.
  const check = (v: { ok: true } | { ok: false; reason: string }, status = 403) => {
    if (!v.ok) fail(status, v.reason);
  };
  /** The caller and the part of the path, when the caller sees its page (404 otherwise). */
  const visiblePart = async (rc: RouteContext) => {
    const caller = callerOf(rc).accountId;
    const part = await partOf(rc.params);
    // Asked without an account from the body, so this only settles whether the caller may reach
    // the part.
    check(await mayContribute(ctx, caller, part), 404);
    return { caller, part };
  };
  /** A contribution of the part, of the given kind. */
  const commentOf = async (part: StoredPart, id: string, kind: CommentKind) => {
    const c = await pages.comment(id);
    // A missing comment, one of another part and one of the wrong kind all end in the same 404, so
    // a question's id cannot be used for a vote.
    return isContributionOf(part, c, kind) ? c : fail(404, 'No such contribution');
  };
  const nameOf = async (accountId: number) => {
    const a = await ctx.store.accounts.get(accountId);
    return a ? `${a.firstName} ${a.lastName}` : 'Someone';
  };

  /** After a change of a part: its new content to the page's audience, and everyone's counter. */
  const partChanged = async (companyId: number, part: StoredPart, author: number) => {
    // Comes before the counters are read below; the other way round people would be sent the old
    // values.
    await pages.bumpCounter(part.pageId, author);
    const audience = await pages.audience(part.pageId);
    const record = await pages.partRecord(part.id);
    if (record)
      ctx.hub.deliver({ to: audience, event: 'part_updated', payload: { part: record }, companyId });
    const counters = await pages.counters(part.pageId, companyId);
    // 'all' is not a list of accounts, so the accounts that have a counter in this company take
    // its place.
    const people = audience === 'all' ? [...counters.keys()] : audience;
    // one delivery per distinct counter value, not one per person
    const byCounter = new Map<number, number[]>();
    // With counters 3, 3 and 4 for accounts 1, 2 and 5 this gives 3 for [1, 2] and 4 for [5]: two
    // deliveries for three people. An account without a counter goes under 0.
    for (const a of people) {
      const c = counters.get(a) ?? 0;
      const list = byCounter.get(c);
      if (list) list.push(a);
      else byCounter.set(c, [a]);
    }
    for (const [counter, to] of byCounter) {
      ctx.hub.deliver({
        to,
        event: 'update_event_counter',
        payload: { page: { id: part.pageId }, counter },
        companyId,
      });
    }
  };

  route(fastify, ctx, {
    op: 'getCompanyPages',
    auth: 'device',
    company: 'code',
    self: true,
    handler: async (_req, _reply, rc) => await pages.visible(rc.company.id, callerOf(rc).accountId),
  });

  route(fastify, ctx, {
    op: 'sendComment',
    auth: 'device',
    company: partCompany,
    async handler(req, reply, rc) {
      const { caller, part } = await visiblePart(rc);
      const body = req.body as { accountId: number; content: string; partType: string };
      // The second check adds the account named in the body and answers 403, as the caller is
      // already known to see the page. What is stored below is the caller, not the body's account.
      check(await mayContribute(ctx, caller, part, body.accountId));
      if (!CONTRIBUTION_PARTS.has(part.type)) fail(400, 'This part takes no contributions');
      if (body.partType !== part.type) fail(400, 'The part type does not match the part');
      // The trimmed text is what gets stored; one of nothing but spaces is refused.
      const content = body.content.trim();
      if (!content) fail(400, 'Nothing to post');
      // The kind decides what can follow: an answer needs a 'question', a vote needs an 'item'.
      await pages.addComment(part.id, part.type === 'questionAnswers' ? 'question' : 'item', caller, content);
      await partChanged(rc.company.id, part, caller);
      // A shout-out reaches people through the part update and the counters, but makes no feed
      // entry.
      if (part.type === 'ideaGeneration' || part.type === 'questionAnswers') {
        const who = await nameOf(caller);
        await emitFeedEvent(ctx, rc.company.id, {
          subject: part.type === 'ideaGeneration' ? 'idea' : 'question',
          author: caller,
          question: { pageId: part.pageId },
          text: part.type === 'ideaGeneration' ? `${who} shared an idea` : `${who} asked a question`,
        });
      }
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'sendAnswer',
    auth: 'device',
    company: partCompany,
    async handler(req, reply, rc) {
      const { caller, part } = await visiblePart(rc);
      const body = req.body as { questionId: string; content: string; partType: string };
      if (part.type !== 'questionAnswers' || body.partType !== 'questionAnswers')
        fail(400, 'Not a question board');
      // Asked before the question is looked up, so someone who may not answer gets 403 whether or
      // not it exists or has an answer.
      check(await mayAnswer(ctx, caller, part));
      const question = await commentOf(part, body.questionId, 'question');
      // A question takes one answer; a later one gets 409 and stores nothing.
      if (await pages.hasAnswer(question.id)) fail(409, 'The question has been answered');
      const content = body.content.trim();
      if (!content) fail(400, 'Nothing to post');
      // The last argument ties the answer to its question.
      await pages.addComment(part.id, 'answer', caller, content, question.id);
      await partChanged(rc.company.id, part, caller);
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'appreciateComment',
    auth: 'device',
    company: partCompany,
    async handler(req, reply, rc) {
      const { caller, part } = await visiblePart(rc);
      const body = req.body as { accountId: number; commentId: string; partType: string };
      check(await mayContribute(ctx, caller, part, body.accountId));
      const comment = await commentOf(part, body.commentId, 'item');
      // Only a vote that is new changes the counters and the feed. A repeated one is answered in
      // the same way but announces nothing.
      if (await pages.vote(comment.id, caller)) {
        await partChanged(rc.company.id, part, caller);
        await emitFeedEvent(ctx, rc.company.id, {
          subject: 'idea_voted',
          author: caller,
          question: { pageId: part.pageId },
          voter: { pageId: part.pageId },
          text: `${await nameOf(caller)} liked an idea`,
        });
      }
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'requestPageDocument',
    auth: 'device',
    company: partCompany,
    self: true,
    async handler(req, reply, rc) {
      checkIdBody(req.body, rc.params.accountId);
      const { caller, part } = await visiblePart(rc);
      // Looked up under the part from the path, once the caller is known to see its page.
      const doc = (await pages.document(part.id, rc.params.fileId)) ?? fail(404, 'No such document');
      const account = await ctx.store.accounts.get(caller);
      if (!account?.email) return fail(400, 'Your account has no e-mail address');
      // Counted only after the document and the address are found, so a 404 or 400 costs nothing.
      // The hit comes before the mail goes out, so a failed sending still uses one of the ten.
      if (!(await documentMails.hit(String(caller)))) return fail(429, DOCUMENTS_REFUSED_TEXT);
      await ctx.mail.send({
        to: account.email,
        subject: doc.name,
        text: `Hello ${account.firstName},\n\nyou asked for "${doc.name}". It is attached to this message.\n`,
        attachments: [
          {
            filename: `${doc.name}.txt`,
            content: `${doc.name}\n\n${rc.company.name}\n`,
            contentType: 'text/plain',
          },
        ],
      });
      return done(reply);
    },
  });
}
