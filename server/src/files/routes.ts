import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** The address an attachment is served at; its last segment is the file's name. */
export function attachmentUrl(baseUrl: string, id: string, fileName: string): string {
  return `${baseUrl}/files/${id}/${encodeURIComponent(fileName)}`;
}

export function registerFiles(_fastify: FastifyInstance, _ctx: ServerContext): void {}
