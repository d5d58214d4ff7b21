import type { Tag, TagType } from '@qor/protocol';
import type { DB } from './db.ts';

export interface TagQueries {
  list(companyId: number): Tag[];
  get(tagId: number): Tag | null;
  companyOf(tagId: number): number | null;
  /** Creates a tag; 'duplicate' when the company has one of that type and name (in any letter case of any script). */
  create(companyId: number, type: TagType, name: string): Tag | 'duplicate';
}

/** A tag name as names are compared: composed the same way, in lower case. */
export const nameKey = (name: string): string => name.normalize('NFC').toLowerCase();

export function createTagQueries(db: DB): TagQueries {
  const s = {
    list: db.prepare('SELECT id, name, type FROM tags WHERE company_id = ? ORDER BY id'),
    get: db.prepare('SELECT id, name, type FROM tags WHERE id = ?'),
    company: db.prepare('SELECT company_id FROM tags WHERE id = ?').pluck(),
    // SQLite folds only ASCII letters, so names are compared here
    namesOfType: db.prepare('SELECT name FROM tags WHERE company_id = ? AND type = ?').pluck(),
    insert: db.prepare('INSERT INTO tags (company_id, name, type) VALUES (?, ?, ?)'),
  };
  return {
    list: (companyId) => s.list.all(companyId) as Tag[],
    get: (id) => (s.get.get(id) as Tag | undefined) ?? null,
    companyOf: (id) => (s.company.get(id) as number | undefined) ?? null,
    create: db.transaction((companyId: number, type: TagType, name: string): Tag | 'duplicate' => {
      if (type !== 'team') {
        const key = nameKey(name);
        if ((s.namesOfType.all(companyId, type) as string[]).some((n) => nameKey(n) === key))
          return 'duplicate';
      }
      const id = Number(s.insert.run(companyId, name, type).lastInsertRowid);
      return { id, name, type };
    }),
  };
}
