// Tags of a company. Names of one type are unique in any letter case of any
// script, compared as the embedded store compares them.
import type { Tag, TagType } from '@qor/protocol';
import { nameKey, type TagQueries } from '../sqlite/tags.ts';
import type { Async } from './async.ts';
import type { Pool } from './pool.ts';
import { transaction } from './retry.ts';

export type PgTagQueries = Async<TagQueries>;

/** A lock per company and tag type, so that two new tags of one name cannot both pass the check. */
const TAG_LOCK = 0x716f7210;

export function createPgTagQueries(db: Pool): PgTagQueries {
  return {
    async list(companyId) {
      const { rows } = await db.query<Tag>(
        'SELECT id, name, type FROM tags WHERE company_id = $1 ORDER BY id',
        [companyId],
      );
      return rows;
    },
    async get(id) {
      const { rows } = await db.query<Tag>('SELECT id, name, type FROM tags WHERE id = $1', [id]);
      return rows[0] ?? null;
    },
    async companyOf(id) {
      const { rows } = await db.query<{ company_id: number }>('SELECT company_id FROM tags WHERE id = $1', [
        id,
      ]);
      return rows[0]?.company_id ?? null;
    },
    create: (companyId: number, type: TagType, name: string) =>
      transaction(db, async (c): Promise<Tag | 'duplicate'> => {
        if (type !== 'team') {
          await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [TAG_LOCK, `${companyId}:${type}`]);
          const { rows } = await c.query<{ name: string }>(
            'SELECT name FROM tags WHERE company_id = $1 AND type = $2',
            [companyId, type],
          );
          const key = nameKey(name);
          if (rows.some((r) => nameKey(r.name) === key)) return 'duplicate';
        }
        // a name that differs only in what text cannot hold (a lone surrogate is written as
        // U+FFFD) meets the unique index: it is the same name
        const { rows } = await c.query<{ id: number }>(
          `INSERT INTO tags (company_id, name, type) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING RETURNING id`,
          [companyId, name, type],
        );
        if (rows.length === 0) return 'duplicate';
        return { id: rows[0].id, name, type };
      }),
  };
}
