/*
 * Prepares a company's tag statements once per database handle and returns closures over them,
 * with create checking for a duplicate and inserting in one transaction.
 */
import type { Tag, TagType } from '@qor/protocol';
import type { DB } from './db.ts';

export interface TagQueries {
  list(companyId: number): Tag[];
  get(tagId: number): Tag | null;
  companyOf(tagId: number): number | null;
  /** Creates a tag; 'duplicate' when the company has one of that type and name (any letter case). */
  create(companyId: number, type: TagType, name: string): Tag | 'duplicate';
}

export function createTagQueries(db: DB): TagQueries {
  const s = {
    list: db.prepare('SELECT id, name, type FROM tags WHERE company_id = ? ORDER BY id'),
    get: db.prepare('SELECT id, name, type FROM tags WHERE id = ?'),
    company: db.prepare('SELECT company_id FROM tags WHERE id = ?').pluck(),
    exists: db.prepare(
      `SELECT 1 FROM tags WHERE company_id = ? AND type = ? AND name = ? COLLATE NOCASE AND type <> 'team'`,
    ),
    insert: db.prepare('INSERT INTO tags (company_id, name, type) VALUES (?, ?, ?)'),
  };
  return {
    list: (companyId) => s.list.all(companyId) as Tag[],
    get: (id) => (s.get.get(id) as Tag | undefined) ?? null,
    // The plucked statement yields the bare company_id instead of a row; an unknown tag gives
    // undefined, turned into null.
    companyOf: (id) => (s.company.get(id) as number | undefined) ?? null,
    create: db.transaction((companyId: number, type: TagType, name: string): Tag | 'duplicate' => {
      // Team tags skip the check, so they may share a name; for another type, "sales" after
      // "Sales" returns 'duplicate' and inserts nothing.
      if (type !== 'team' && s.exists.get(companyId, type, name)) return 'duplicate';
      // The insert binds name before type, the reverse of the exists check.
      const id = Number(s.insert.run(companyId, name, type).lastInsertRowid);
      return { id, name, type };
    }),
  };
}
