// Profile pictures: accepted only when their content decodes as an image,
// stored normalised as JPEG, and delivered cropped to the size the client's
// thumbnail address asks for, the sizes the app uses kept on disk.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { ServerContext } from '../context.ts';

/** Largest photo upload accepted. */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** Stored photos are scaled down to fit this square. */
export const STORED_MAX_SIDE = 1024;
/** Bounds of a delivered picture's width and height. */
export const THUMB_MIN_SIDE = 1;
export const THUMB_MAX_SIDE = 1200;
/** Pictures with more pixels than this are refused before decoding. */
const PIXEL_LIMIT = 40_000_000;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'avif', 'heif']);

// pictures are drawn from files, so they stay in a folder: the shared files folder
export const imagesDir = (ctx: Pick<ServerContext, 'filesDir'>): string => join(ctx.filesDir, 'images');
const cacheDir = (ctx: ServerContext): string => join(imagesDir(ctx), 'cache');

/**
 * Sizes of one picture kept on disk at most. The app asks for a handful; any
 * other size is made for its request and not kept, so that asking for every
 * size there is cannot fill the disk.
 */
export const KEPT_SIZES_PER_PICTURE = 8;

/** A delivered picture: a kept file, or bytes made for this request only. */
export type Picture = { path: string } | { bytes: Buffer };

/** The sizes kept of each picture, by the picture's key, read from the cache folder at first use. */
const keptSizes = new WeakMap<ServerContext, Map<string, number>>();

function keptOf(ctx: ServerContext): Map<string, number> {
  let kept = keptSizes.get(ctx);
  if (!kept) {
    kept = new Map();
    const names = existsSync(cacheDir(ctx)) ? readdirSync(cacheDir(ctx)) : [];
    for (const name of names) {
      const key = /^(.+?)_\d+x\d+(?:_\w+)?\.jpg$/.exec(name)?.[1];
      if (key) kept.set(key, (kept.get(key) ?? 0) + 1);
    }
    keptSizes.set(ctx, kept);
  }
  return kept;
}

/** The kept file of `target`, else the picture `make` draws: kept while the picture has room. */
async function keptOrMade(
  ctx: ServerContext,
  key: string,
  target: string,
  make: () => Sharp,
  /** what a failure of the picture's making is reported as; a failure of the disk stays itself */
  refused: (err: unknown) => unknown = (err) => err,
): Promise<Picture> {
  if (existsSync(target)) return { path: target };
  const kept = keptOf(ctx);
  if ((kept.get(key) ?? 0) >= KEPT_SIZES_PER_PICTURE) {
    try {
      return { bytes: await make().toBuffer() };
    } catch (err) {
      throw refused(err);
    }
  }
  await mkdir(cacheDir(ctx), { recursive: true });
  // written aside and renamed, so a concurrent request never reads half a file
  const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
  try {
    await make().toFile(partial);
  } catch (err) {
    await rm(partial, { force: true });
    throw refused(err);
  }
  await rename(partial, target);
  kept.set(key, (kept.get(key) ?? 0) + 1);
  return { path: target };
}

/** Image identifiers are our own random names; nothing else reaches the disk. */
export const IMAGE_ID_PATTERN = /^[a-z0-9]{8,40}$/;

export class NotAnImageError extends Error {
  readonly statusCode = 415;
  constructor() {
    super('The file is not a supported image (JPEG, PNG, WebP, GIF, TIFF, AVIF or HEIF)');
  }
}

/** Checks that the bytes are an image and returns its format. */
export async function imageFormat(bytes: Buffer): Promise<string> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: PIXEL_LIMIT }).metadata();
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height)
      throw new NotAnImageError();
    return meta.format;
  } catch {
    throw new NotAnImageError();
  }
}

/** Stores a photo for an account and returns its new image identifier. */
export async function storeImage(
  // the seed stores its pictures with the embedded store's own modules
  ctx: Pick<ServerContext, 'filesDir'> & {
    store: { images: { add(id: string, accountId: number | null, file: string): unknown } };
  },
  accountId: number | null,
  bytes: Buffer,
): Promise<string> {
  await imageFormat(bytes);
  const id = `p${randomBytes(12).toString('hex')}`;
  // turned upright by its orientation tag, then written without any metadata (sharp keeps none
  // unless asked): a colleague's photo must not tell where, when or with what it was taken
  const jpeg = await sharp(bytes, { limitInputPixels: PIXEL_LIMIT })
    .rotate()
    .resize(STORED_MAX_SIDE, STORED_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 88 })
    .toBuffer()
    .catch(() => {
      throw new NotAnImageError();
    });
  await mkdir(imagesDir(ctx), { recursive: true });
  await writeFile(join(imagesDir(ctx), `${id}.jpg`), jpeg);
  await ctx.store.images.add(id, accountId, `${id}.jpg`);
  return id;
}

/** How a picture is fitted to the size asked for: cropped to fill it, or scaled to lie inside it. */
export type Fit = 'fill' | 'limit';

/** Parses "w_W,h_H,c_fill,g_face:center" (any order, other options ignored); "c_limit" scales inside. */
export function parseTransform(t: string): { w: number; h: number; fit: Fit } | null {
  const parts = new Map<string, string>();
  for (const p of t.split(',')) {
    const i = p.indexOf('_');
    if (i > 0) parts.set(p.slice(0, i), p.slice(i + 1));
  }
  const w = Number(parts.get('w'));
  const h = Number(parts.get('h'));
  const ok = (n: number) => Number.isInteger(n) && n >= THUMB_MIN_SIDE && n <= THUMB_MAX_SIDE;
  return ok(w) && ok(h) ? { w, h, fit: parts.get('c') === 'limit' ? 'limit' : 'fill' } : null;
}

/**
 * A stored attachment's picture in the size asked for, made from the stored
 * file (kept for the sizes the app uses). A file that is no picture fails with
 * NotAnImageError.
 */
export async function attachmentPicture(
  ctx: ServerContext,
  source: { id: string; path: string },
  size: { w: number; h: number; fit: Fit },
): Promise<Picture> {
  const key = `a${source.id}`;
  const target = join(cacheDir(ctx), `${key}_${size.w}x${size.h}_${size.fit}.jpg`);
  return keptOrMade(
    ctx,
    key,
    target,
    () =>
      sharp(source.path, { limitInputPixels: PIXEL_LIMIT })
        .rotate()
        .resize(
          size.w,
          size.h,
          size.fit === 'limit' ? { fit: 'inside', withoutEnlargement: true } : { fit: 'cover' },
        )
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82 }),
    () => new NotAnImageError(),
  );
}

/** A picture cropped to fill w×h (kept for the sizes the app uses); null for an unknown image. */
export async function thumbnail(
  ctx: ServerContext,
  id: string,
  w: number,
  h: number,
): Promise<Picture | null> {
  if (!IMAGE_ID_PATTERN.test(id)) return null;
  const fileName = await ctx.store.images.fileOf(id);
  if (!fileName) return null;
  return keptOrMade(ctx, id, join(cacheDir(ctx), `${id}_${w}x${h}.jpg`), () =>
    sharp(join(imagesDir(ctx), fileName))
      .resize(w, h, { fit: 'cover', position: sharp.strategy.attention })
      // a photo is drawn at half its size or less: a few kilobytes are enough
      .jpeg({ quality: 80, mozjpeg: true }),
  );
}
