import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Registers every REST operation. */
export function registerRest(_fastify: FastifyInstance, _ctx: ServerContext): void {}
