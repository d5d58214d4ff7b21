// Every REST operation of the contract, one module per resource.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { registerAccounts } from './accounts.ts';
import { registerActivation } from './activation.ts';
import { registerCompany } from './company.ts';
import { registerPages } from './pages.ts';
import { registerTags } from './tags.ts';
import { registerTeams } from './teams.ts';
import { registerThreads } from './threads.ts';

/**
 * Every module registers on the same Fastify instance with the same context. Fastify rejects a
 * second route with the same method and path, so this runs once per instance and two modules must
 * not claim one path.
 */
export function registerRest(fastify: FastifyInstance, ctx: ServerContext): void {
  registerCompany(fastify, ctx);
  registerActivation(fastify, ctx);
  registerAccounts(fastify, ctx);
  registerTags(fastify, ctx);
  registerTeams(fastify, ctx);
  registerThreads(fastify, ctx);
  registerPages(fastify, ctx);
}
