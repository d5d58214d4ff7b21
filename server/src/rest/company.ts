// The company record, the device lookup, push tokens and page statistics.
import type { FastifyInstance } from 'fastify';
import type { StatisticsItem, TokenInfo } from '@qor/protocol';
import {
  bearerDeviceId,
  hashDevice,
  hiddenTeamTags,
  mayLookUpDevice,
  maySendStatistics,
  mayUseCompany,
} from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { callerOf, done, fail, route } from './route.ts';

/**
 * Handlers keep nothing between requests; whatever lasts goes through ctx.store.
 */
export function registerCompany(fastify: FastifyInstance, ctx: ServerContext): void {
  route(fastify, ctx, {
    op: 'getCompany',
    auth: 'open',
    company: 'code',
    // The route context already holds the company, so the handler only hands it back.
    handler: (_req, _reply, { company }) => company,
  });

  // an unbound device gets an empty answer, which tells the client to activate
  route(fastify, ctx, {
    op: 'getUserProfileByDevice',
    auth: 'open',
    company: 'code',
    async handler(req, reply, { company, params }) {
      // The route is open, so this match of the bearer device against the device in the path is
      // what limits the lookup. It runs before the store is read.
      if (!mayLookUpDevice(bearerDeviceId(req.headers.authorization), params.deviceId)) {
        fail(403, 'Only your own device can be looked up');
      }
      // Devices are looked up by hash, the same hash under which pushToken stores its token.
      const accountId = await ctx.store.devices.accountFor(hashDevice(params.deviceId));
      // An unbound device and an account that may not use this company get the same empty 200. The
      // null test comes first, so mayUseCompany only sees a real id.
      if (accountId === null || !(await mayUseCompany(ctx, accountId, company.id))) {
        return reply.status(200).send('');
      }
      return await ctx.store.accounts.getFor(accountId, await hiddenTeamTags(ctx, accountId));
    },
  });

  route(fastify, ctx, {
    op: 'pushToken',
    auth: 'device',
    company: 'code',
    self: true,
    async handler(req, reply, rc) {
      const caller = callerOf(rc);
      const token = req.body as TokenInfo;
      // a token is stored for the device that sends it, whatever device the record names
      await ctx.store.devices.setPushToken(
        hashDevice(caller.deviceId),
        caller.accountId,
        token.type ?? null,
        token.key ?? null,
      );
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'sendUserStatistics',
    auth: 'device',
    company: 'code',
    async handler(req, reply, rc) {
      const caller = callerOf(rc);
      const { items } = req.body as { items: StatisticsItem[] };
      // One verdict covers the whole batch: when it is refused, none of the items is stored.
      const verdict = maySendStatistics(caller.accountId, items);
      if (!verdict.ok) fail(403, verdict.reason);
      const stored = await ctx.store.statistics.addBatch(caller.accountId, items);
      return reply.type('text/plain; charset=utf-8').send(`Stored ${stored} entries`);
    },
  });
}
