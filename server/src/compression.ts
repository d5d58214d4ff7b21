// What goes out on the wire: replies of text compressed with brotli or gzip as
// the browser accepts (the built client comes precompressed from its build,
// API replies are compressed here above a small size), and the large lists
// answered with an entity tag, so that a phone asking again for a list that
// has not changed gets a bodiless 304.
import { brotliCompressSync, constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import { entityTag } from './entityTag.ts';

/** Replies smaller than this go out as they are: the encoding would cost more than it saves. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli's quality on the fly: close to its best ratio for JSON at a small share of the time of 11. */
export const BROTLI_QUALITY = 5;
/** Gzip's level of a kept piece: made once, sent many times. */
const GZIP_PIECE_LEVEL = 9;
/** Gzip's level on the fly. */
export const GZIP_LEVEL = 6;
/** GET replies of JSON this large carry an entity tag and may be answered 304. */
export const ETAG_THRESHOLD = 2048;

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

/** Whether the request accepts the content encoding (not refused with q=0). */
export function accepts(req: FastifyRequest, encoding: string): boolean {
  const accepted = new Map<string, number>();
  for (const part of (req.headers['accept-encoding'] ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  return (accepted.get(encoding) ?? accepted.get('*') ?? 0) > 0;
}

/** Brotli's settings for replies of text. */
const BROTLI_PARAMS = {
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
};

/** Compresses a reply's text in an encoding, as the on-the-fly compression would. */
export function encode(text: string, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(text, {
        params: { ...BROTLI_PARAMS, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) },
      })
    : gzipSync(text, { level: GZIP_LEVEL });
}

/** A run of a reply's text with the key it is kept by. */
export interface Piece {
  key: string;
  text: string;
}

/** A compressed piece and the length of its text in bytes. */
export interface KeptPiece {
  data: Buffer;
  bytes: number;
}

/** The gzip header: deflate, no name, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** The last deflate block: final, fixed codes, at once its end. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/**
 * One gzip reply made of pieces compressed each on its own and kept by their
 * key: each is raw deflate ended on a byte boundary (a sync flush), so that
 * kept pieces join as they are and a change of one piece costs only that piece.
 */
export function gzipPieces(pieces: readonly Piece[], kept: Map<string, KeptPiece>, limit: number): Buffer {
  const parts: Buffer[] = [GZIP_HEADER];
  let crc = 0;
  let size = 0;
  for (const p of pieces) {
    let z = kept.get(p.key);
    if (z) {
      // the most recently used stay longest
      kept.delete(p.key);
    } else {
      z = {
        data: deflateRawSync(p.text, { level: GZIP_PIECE_LEVEL, finishFlush: constants.Z_SYNC_FLUSH }),
        bytes: Buffer.byteLength(p.text),
      };
    }
    kept.set(p.key, z);
    parts.push(z.data);
    crc = crc32(p.text, crc);
    size += z.bytes;
  }
  while (kept.size > limit) kept.delete(kept.keys().next().value as string);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 0x100000000, 4);
  return Buffer.concat([...parts, FINAL_BLOCK, trailer]);
}

const isJson = (reply: FastifyReply) => /^application\/json/.test(String(reply.getHeader('content-type')));

export async function registerCompression(fastify: FastifyInstance): Promise<void> {
  await fastify.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: BROTLI_PARAMS },
    zlibOptions: { level: GZIP_LEVEL },
  });
  // large GET lists that a route did not tag itself: tagged from their text
  fastify.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || reply.statusCode !== 200 || !isJson(reply)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    // a route that tags its reply has answered 304 itself
    if (reply.getHeader('etag') !== undefined) return payload;
    if (Buffer.byteLength(payload) < ETAG_THRESHOLD) return payload;
    if (!notModified(req, reply, entityTag(payload))) return payload;
    return '';
  });
}
