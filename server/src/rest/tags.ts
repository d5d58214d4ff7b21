// Tags: the company's list, new tags, and assigning them to one's own account.
import type { FastifyInstance } from 'fastify';
import { TAG_NAME_MAX_LENGTH } from '@qor/protocol';
import type { Tag, TagType } from '@qor/protocol';
import { hiddenTeamTags, maySeeCompanyTag } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { emitAccount, emitCompanyEvent, emitFeedEvent } from '../companyEvents.ts';
import { checkIdBody } from './accounts.ts';
import { callerOf, done, fail, num, route } from './route.ts';

/** How many colleagues a tag connection names at most. */
export const TAG_MATCHES_SHOWN = 10;

/**
 * Each handler here runs after route has found the company and checked the caller's membership, so
 * the handlers check just what concerns tags. A refusal through fail throws, which is why nothing
 * after it runs even where no return is written.
 */
export function registerTags(fastify: FastifyInstance, ctx: ServerContext): void {
  const { tags, accounts } = ctx.store;

  route(fastify, ctx, {
    op: 'getAllTags',
    auth: 'device',
    company: 'code',
    async handler(_req, _reply, rc) {
      const hidden = await hiddenTeamTags(ctx, callerOf(rc).accountId);
      return (await tags.list(rc.company.id)).filter((t) => !hidden.has(t.id));
    },
  });

  route(fastify, ctx, {
    op: 'addNewTag',
    auth: 'device',
    company: 'code',
    async handler(req, _reply, { company }) {
      const body = req.body as { type: TagType; name: string };
      const name = body.name.trim();
      // Trimming comes first, so a name of blanks alone is refused here, and the length below is
      // that of the name as it will be stored.
      if (!name) fail(400, 'A tag needs a name');
      if (name.length > TAG_NAME_MAX_LENGTH)
        fail(400, `A tag name has at most ${TAG_NAME_MAX_LENGTH} characters`);
      if (body.type === 'team') fail(400, 'Team tags come with their teams');
      const tag = await tags.create(company.id, body.type, name);
      // The return is needed for the types: a bare fail call would not narrow tag from 'duplicate'
      // to a Tag for the lines below.
      if (tag === 'duplicate') return fail(400, 'Tag is already added.');
      emitCompanyEvent(ctx, company.id, 'all', { name: 'general_tag_added', data: tag });
      return tag;
    },
  });

  /** The tag of an assignment path, when it may be assigned by hand. */
  const assignable = async (companyId: number, callerId: number, tagId: number): Promise<Tag> => {
    const tag = await tags.get(tagId);
    // An unknown tag and one the caller may not see get the same 404, so the reply does not reveal
    // that a hidden tag exists.
    if (!tag || !(await maySeeCompanyTag(ctx, companyId, callerId, tagId))) {
      return fail(404, 'No such tag');
    }
    if (tag.type === 'team') fail(400, 'Team tags follow team membership');
    return tag;
  };

  const assignment = (op: 'assignTagToAccount' | 'unassignTagFromAccount') =>
    route(fastify, ctx, {
      op,
      auth: 'device',
      company: 'companyId',
      self: true,
      async handler(req, reply, rc) {
        const { company, params } = rc;
        checkIdBody(req.body, params.tagId);
        const accountId = num(params.accountId);
        const tag = await assignable(company.id, callerOf(rc).accountId, num(params.tagId));
        const assign = op === 'assignTagToAccount';
        // A false result from the store ends the request with a plain 204, so a call that changes
        // nothing sends no account event and no feed entry.
        if (
          !(assign
            ? await accounts.assignTag(accountId, tag.id)
            : await accounts.unassignTag(accountId, tag.id))
        ) {
          return done(reply);
        }
        await emitAccount(ctx, company.id, accountId);
        // Unassigning leaves the list empty, so it never reaches the feed; neither does assigning
        // a tag for which no other holders are found.
        const matched = assign ? await accounts.tagHolders(tag.id, accountId, TAG_MATCHES_SHOWN) : [];
        if (matched.length > 0) {
          const connection = {
            subject: 'tag_connected',
            author: accountId,
            text: tag.name,
            matchedUsers: matched,
          } as const;
          await emitFeedEvent(ctx, company.id, connection, accountId);
        }
        return done(reply);
      },
    });
  assignment('assignTagToAccount');
  assignment('unassignTagFromAccount');
}
