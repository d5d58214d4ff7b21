// What goes out on the wire: replies of text compressed with brotli or gzip as
// the browser accepts (the built client comes precompressed from its build,
// API replies are compressed here above a small size), and the large lists
// answered with an entity tag, so that a phone asking again for a list that
// has not changed gets a bodiless 304.
import { createHash } from 'node:crypto';
import { constants } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';

/** Replies smaller than this go out as they are: the encoding would cost more than it saves. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli's quality on the fly: close to its best ratio for JSON at a small share of the time of 11. */
export const BROTLI_QUALITY = 5;
/** GET replies of JSON this large carry an entity tag and may be answered 304. */
export const ETAG_THRESHOLD = 2048;

/** A weak entity tag of a reply's text (weak: the same list, whatever its encoding). */
export function entityTag(text: string | Buffer): string {
  return `W/"${createHash('sha1').update(text).digest('base64url')}"`;
}

/** Whether the request's If-None-Match names the tag. */
export function matchesTag(req: FastifyRequest, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/** Answers 304 when the client holds this version already; false when the body must go out. */
export function notModified(req: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  void reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
  if (!matchesTag(req, tag)) return false;
  void reply.code(304);
  return true;
}

const isJson = (reply: FastifyReply) => /^application\/json/.test(String(reply.getHeader('content-type')));

export async function registerCompression(fastify: FastifyInstance): Promise<void> {
  await fastify.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      },
    },
    zlibOptions: { level: 6 },
  });
  // large GET lists that a route did not tag itself: tagged from their text
  fastify.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || reply.statusCode !== 200 || !isJson(reply)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < ETAG_THRESHOLD) return payload;
    const tag = (reply.getHeader('etag') as string | undefined) ?? entityTag(payload);
    if (!notModified(req, reply, tag)) return payload;
    return '';
  });
}
