// Message attachments in the file store: each file under a random identifier,
// its name kept only in the store and in the address it is served at.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context.ts';
import type { StoredAttachment } from '../store/sqlite/messages.ts';

/** Largest single attachment accepted. */
export const ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;
/** Most files in one upload request. */
export const ATTACHMENT_MAX_FILES = 10;

export const ATTACHMENT_ID_PATTERN = /^[a-f0-9]{32}$/;

/** The folder of the attachments inside the shared files folder. */
export const attachmentsDir = (filesDir: string): string => join(filesDir, 'files');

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

/** Writes an uploaded stream to the file store. */
export async function storeAttachmentStream(
  ctx: Pick<ServerContext, 'files'>,
  fileName: string | undefined,
  stream: Readable,
): Promise<StoredAttachment> {
  const id = newId();
  const size = await ctx.files.write(id, stream);
  const name = safeFileName(fileName);
  return { id, fileName: name, title: name, size };
}

/** Writes a file's bytes to the file store (demo data). */
export async function storeAttachmentBytes(
  ctx: Pick<ServerContext, 'files'>,
  fileName: string,
  bytes: Buffer,
): Promise<StoredAttachment> {
  const id = newId();
  const size = await ctx.files.write(id, bytes);
  const name = safeFileName(fileName);
  return { id, fileName: name, title: name, size };
}

export async function removeAttachmentFiles(ctx: Pick<ServerContext, 'files'>, ids: string[]): Promise<void> {
  await ctx.files.remove(ids.filter((id) => ATTACHMENT_ID_PATTERN.test(id)));
}
