// Uploads (profile photo, message attachments) and delivery (thumbnails,
// attachment downloads).
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerDeviceId, deviceAccount, mayDownloadAttachment, mayUploadToMessage } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { emitAccount } from '../companyEvents.ts';
import { callerOf, fail, HttpError, num, route } from '../rest/route.ts';
import type { StoredAttachment } from '../store/sqlite/messages.ts';
import {
  ATTACHMENT_ID_PATTERN,
  ATTACHMENT_MAX_BYTES,
  ATTACHMENT_MAX_FILES,
  removeAttachmentFiles,
  storeAttachmentStream,
} from './attachments.ts';
import {
  attachmentPicture,
  PHOTO_MAX_BYTES,
  parseTransform,
  storeImage,
  thumbnail,
  type Picture,
} from './images.ts';
import { TOKEN_PATTERN } from './attachmentAddress.ts';

/**
 * The stored attachment an address of ours names, or null: the signed
 * "…/files/<id>/<token>/<name>" with the reader it was signed for (null when
 * forged or expired), or the plain "…/files/<id>/<name>", whose reader is the
 * bearer. Only our own stored files are read: no address is ever fetched.
 */

/** A kept picture goes out from its file, one made for the request from its bytes. */
const pictureBody = (p: Picture) => ('bytes' in p ? p.bytes : createReadStream(p.path));

export async function attachmentOfAddress(
  ctx: ServerContext,
  address: string,
): Promise<{ id: string; path: string; signed: boolean; reader: number | null } | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const m = /\/files\/([^/]+)\/(?:([^/]+)\/)?([^/]+)$/.exec(url.pathname);
  if (!m || !ATTACHMENT_ID_PATTERN.test(m[1])) return null;
  const [, id, token, encodedName] = m;
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return null;
  }
  const signed = token !== undefined;
  const reader = signed ? ctx.attachments.reader(id, token) : null;
  const stored = await ctx.store.messages.attachmentFile(id);
  const path = ctx.files.localPath(id);
  return stored && stored.fileName === name && path !== null ? { id, path, signed, reader } : null;
}

/** The parts every image address starts with: the image cloud's name and the size and crop. */
const IMAGE_ADDRESS_PARAMS = {
  cloud: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
  transform: { type: 'string', pattern: '^[A-Za-z0-9_,:.]{1,120}$' },
} as const;

/** Form fields that carry attachments: "file" and "file0", "file1", ... */
const ATTACHMENT_FIELD = /^file[0-9]{0,3}$/;

function requireMultipart(req: FastifyRequest): void {
  if (!req.isMultipart()) fail(415, 'Send the file as multipart/form-data');
}

/** Errors of reading a form: the parser's own (a broken form) become a 400. */
function formError(err: unknown): Error {
  const status = (err as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status < 500) return err as Error;
  return new HttpError(400, `Malformed multipart form: ${(err as Error).message ?? 'unreadable'}`);
}

/** The Content-Disposition of a download: an ASCII fallback and the exact UTF-8 name. */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function registerFiles(fastify: FastifyInstance, ctx: ServerContext): void {
  route(fastify, ctx, {
    op: 'uploadImage',
    auth: 'device',
    company: 'code',
    self: true,
    async handler(req, reply, rc) {
      requireMultipart(req);
      const caller = callerOf(rc).accountId;
      let bytes: Buffer;
      try {
        const file = await req.file({ limits: { fileSize: PHOTO_MAX_BYTES, files: 1, fields: 10 } });
        if (!file) return fail(400, 'No file in the upload');
        bytes = await file.toBuffer();
        // the size limit may end the stream before the reader sees it
        if (file.file.truncated) fail(413, 'The picture is too large');
      } catch (err) {
        throw formError(err);
      }
      const id = await storeImage(ctx, caller, bytes);
      await ctx.store.accounts.setImage(caller, id);
      await emitAccount(ctx, rc.company.id, caller);
      return reply.type('text/plain; charset=utf-8').send(id);
    },
  });

  route(fastify, ctx, {
    op: 'sendFileMessage',
    auth: 'device',
    company: 'code',
    async handler(req, _reply, rc) {
      requireMultipart(req);
      const caller = callerOf(rc).accountId;
      const messageId = num(rc.params.messageId);
      const threadId = (await ctx.store.messages.getMessage(messageId))?.threadId;
      if (
        threadId === undefined ||
        (await ctx.store.messages.threadCompany(Number(threadId))) !== rc.company.id
      ) {
        return fail(404, 'No such message');
      }
      const verdict = await mayUploadToMessage(ctx, caller, messageId);
      if (!verdict.ok) fail(403, verdict.reason);
      const stored: StoredAttachment[] = [];
      try {
        const parts = req.files({
          limits: { fileSize: ATTACHMENT_MAX_BYTES, files: ATTACHMENT_MAX_FILES, fields: 20 },
        });
        for await (const part of parts) {
          if (!ATTACHMENT_FIELD.test(part.fieldname)) {
            part.file.resume();
            continue;
          }
          stored.push(await storeAttachmentStream(ctx, part.filename, part.file));
          if (part.file.truncated) fail(413, 'A file is too large');
        }
      } catch (err) {
        // nothing of a failed upload is kept
        await removeAttachmentFiles(
          ctx,
          stored.map((s) => s.id),
        );
        throw formError(err);
      }
      if (stored.length === 0) fail(400, 'No file in the upload');
      const saved = ctx.attachments.attachments(
        await ctx.store.messages.attachFiles(messageId, stored),
        caller,
      );
      // members with the thread open fetch it again to show the new files
      ctx.hub.deliver({
        to: await ctx.store.messages.threadMembers(Number(threadId)),
        event: 'request_thread_update',
        payload: { threadId: Number(threadId) },
        companyId: rc.company.id,
      });
      return saved;
    },
  });

  fastify.get(
    '/:cloud/image/upload/:transform/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            ...IMAGE_ADDRESS_PARAMS,
            file: { type: 'string', pattern: '^[a-z0-9]{8,40}\\.jpg$' },
          },
          required: ['cloud', 'transform', 'file'],
          additionalProperties: false,
        },
      },
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const { transform, file } = req.params as { transform: string; file: string };
      const size = parseTransform(transform) ?? fail(400, 'Unknown picture size');
      const picture = await thumbnail(ctx, file.slice(0, -'.jpg'.length), size.w, size.h);
      if (!picture) return fail(404, 'No such picture');
      return reply
        .type('image/jpeg')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('X-Content-Type-Options', 'nosniff')
        .send(pictureBody(picture));
    },
  );

  // a picture of a stored attachment in the size asked for, never the file itself:
  // the image service's form for pictures that live at another address
  fastify.get(
    '/:cloud/image/fetch/:transform/:source',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            ...IMAGE_ADDRESS_PARAMS,
            source: { type: 'string', minLength: 1, maxLength: 2400 },
          },
          required: ['cloud', 'transform', 'source'],
          additionalProperties: false,
        },
      },
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const { transform, source } = req.params as { transform: string; source: string };
      const size = parseTransform(transform) ?? fail(400, 'Unknown picture size');
      const stored = (await attachmentOfAddress(ctx, source)) ?? fail(404, 'No such file');
      // the same rule as for the file: a reader of its thread, by a signed address or the bearer
      const reader = stored.signed
        ? stored.reader
        : await deviceAccount(ctx, bearerDeviceId(req.headers.authorization));
      if (reader === null) {
        return stored.signed
          ? fail(403, 'This address has expired or was never given')
          : fail(401, 'This device is not activated');
      }
      const verdict = await mayDownloadAttachment(ctx, reader, stored.id);
      if (!verdict.ok) return fail(403, verdict.reason);
      const picture = await attachmentPicture(ctx, stored, size);
      return reply
        .type('image/jpeg')
        .header('Cache-Control', 'private, max-age=86400')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('X-Content-Type-Options', 'nosniff')
        .send(pictureBody(picture));
    },
  );

  /** Serves a stored file to a reader who may see its thread, as a download browsers neither sniff nor render. */
  const download = async (reply: FastifyReply, reader: number, id: string, name: string) => {
    const stored = await ctx.store.messages.attachmentFile(id);
    if (!stored || stored.fileName !== name) return fail(404, 'No such file');
    const verdict = await mayDownloadAttachment(ctx, reader, id);
    if (!verdict.ok) return fail(403, verdict.reason);
    const body = await ctx.files.read(id);
    if (!body) return fail(404, 'No such file');
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', attachmentDisposition(stored.fileName))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=3600')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(body);
  };
  const fileParams = (extra: Record<string, unknown>) => ({
    params: {
      type: 'object',
      properties: {
        id: { type: 'string', pattern: ATTACHMENT_ID_PATTERN.source },
        ...extra,
        name: { type: 'string', minLength: 1, maxLength: 400 },
      },
      required: ['id', ...Object.keys(extra), 'name'],
      additionalProperties: false,
    },
  });

  // the address each reader is given: signed for him, for a while
  fastify.get(
    '/files/:id/:token/:name',
    { schema: fileParams({ token: { type: 'string', pattern: TOKEN_PATTERN.source } }) },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const { id, token, name } = req.params as { id: string; token: string; name: string };
      const reader = ctx.attachments.reader(id, token);
      if (reader === null) return fail(403, 'This address has expired or was never given');
      return download(reply, reader, id, name);
    },
  );

  // the plain address, for a client that sends its bearer
  fastify.get(
    '/files/:id/:name',
    { schema: fileParams({}) },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const { id, name } = req.params as { id: string; name: string };
      const reader = await deviceAccount(ctx, bearerDeviceId(req.headers.authorization));
      if (reader === null) return fail(401, 'This device is not activated');
      return download(reply, reader, id, name);
    },
  );
}
