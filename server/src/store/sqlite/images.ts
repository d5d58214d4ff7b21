/*
 * Maps image identifiers to stored file names; the database row holds the name, the account (or
 * null) and the creation time, not the image's bytes.
 */
import type { DB } from './db.ts';

export interface ImageQueries {
  add(id: string, accountId: number | null, fileName: string): void;
  /** The stored file name of an image identifier, or null. */
  fileOf(id: string): string | null;
}

export function createImageQueries(db: DB): ImageQueries {
  const s = {
    add: db.prepare('INSERT INTO images (id, account_id, file_name, created_at) VALUES (?, ?, ?, ?)'),
    file: db.prepare('SELECT file_name FROM images WHERE id = ?').pluck(),
  };
  return {
    add: (id, accountId, fileName) => void s.add.run(id, accountId, fileName, new Date().toISOString()),
    // The plucked query gives undefined when no row matches, turned into null here.
    fileOf: (id) => (s.file.get(id) as string | undefined) ?? null,
  };
}
