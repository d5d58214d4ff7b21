import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export async function registerClient(_fastify: FastifyInstance, _ctx: ServerContext): Promise<void> {}
