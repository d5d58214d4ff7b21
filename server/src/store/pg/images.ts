// Uploaded images by identifier.
import type { ImageQueries } from '../sqlite/images.ts';
import type { Async } from './async.ts';
import type { Queryable } from './pool.ts';

/**
 * Maps an image's identifier to the name of its file, along with who uploaded it and when; the
 * image's bytes do not pass through here.
 */
export type PgImageQueries = Async<ImageQueries>;

export function createPgImageQueries(db: Queryable): PgImageQueries {
  return {
    async add(id, accountId, fileName) {
      await db.query('INSERT INTO images (id, account_id, file_name, created_at) VALUES ($1, $2, $3, $4)', [
        id,
        accountId,
        fileName,
        new Date().toISOString(),
      ]);
    },
    // An unknown identifier gives null, which callers must tell apart from a name.
    async fileOf(id) {
      const { rows } = await db.query<{ file_name: string }>('SELECT file_name FROM images WHERE id = $1', [
        id,
      ]);
      return rows[0]?.file_name ?? null;
    },
  };
}
