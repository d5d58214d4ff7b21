// Message attachments on disk: each file under a random identifier, its
// name kept only in the store and in the address it is served at.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context.ts';
import type { StoredAttachment } from '../store/sqlite/messages.ts';

/** Largest single attachment accepted. */
export const ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;
/** Most files in one upload request. */
export const ATTACHMENT_MAX_FILES = 10;

export const ATTACHMENT_ID_PATTERN = /^[a-f0-9]{32}$/;

export const attachmentsDir = (ctx: ServerContext): string => join(ctx.dataDir, 'files');
export const attachmentPath = (ctx: ServerContext, id: string): string => join(attachmentsDir(ctx), id);

/** A file name fit to show and to end an address: no folders, no control characters. */
export function safeFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex -- control characters are what is being removed
    .replace(/[\u0000-\u001f\u007f"<>|?*:]/g, '')
    .trim()
    .replace(/^\.+/, '');
  return (cleaned || 'file').slice(0, 200);
}

const newId = (): string => randomBytes(16).toString('hex');

/** Writes an uploaded stream to disk. */
export async function storeAttachmentStream(
  ctx: ServerContext,
  fileName: string | undefined,
  stream: Readable,
): Promise<StoredAttachment> {
  await mkdir(attachmentsDir(ctx), { recursive: true });
  const id = newId();
  const path = attachmentPath(ctx, id);
  try {
    await pipeline(stream, createWriteStream(path));
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  const name = safeFileName(fileName);
  return { id, fileName: name, title: name, size: (await stat(path)).size };
}

/** Writes a file's bytes to disk (demo data). */
export async function storeAttachmentBytes(
  ctx: ServerContext,
  fileName: string,
  bytes: Buffer,
): Promise<StoredAttachment> {
  await mkdir(attachmentsDir(ctx), { recursive: true });
  const id = newId();
  await writeFile(attachmentPath(ctx, id), bytes);
  const name = safeFileName(fileName);
  return { id, fileName: name, title: name, size: bytes.length };
}

export async function removeAttachmentFiles(ctx: ServerContext, ids: string[]): Promise<void> {
  await Promise.all(ids.map((id) => rm(attachmentPath(ctx, id), { force: true })));
}
