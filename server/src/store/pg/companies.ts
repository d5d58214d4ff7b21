// Companies and their settings.
import type { Company, CompanySettings } from '@qor/protocol';
import type { CompanyQueries } from '../sqlite/companies.ts';
import type { Async } from './async.ts';
import type { Queryable } from './pool.ts';

/**
 * Companies are found by code or by id through the same row mapping, which turns a missing row
 * into null. Settings are written as JSON text and come back as an object, so callers handle only
 * the object form. Each method is a single statement on the given connection or pool.
 */
export type PgCompanyQueries = Async<CompanyQueries>;

interface CompanyRow {
  id: number;
  name: string;
  settings: CompanySettings;
}

const toCompany = (r: CompanyRow | undefined): Company | null =>
  r ? { id: r.id, name: r.name, settings: r.settings } : null;

export function createPgCompanyQueries(db: Queryable): PgCompanyQueries {
  return {
    async byCode(code) {
      const { rows } = await db.query<CompanyRow>(
        'SELECT id, name, settings FROM companies WHERE code = $1',
        [code],
      );
      return toCompany(rows[0]);
    },
    async byId(id) {
      const { rows } = await db.query<CompanyRow>('SELECT id, name, settings FROM companies WHERE id = $1', [
        id,
      ]);
      return toCompany(rows[0]);
    },
    // Code, name and settings keep the places $1 to $3 in both forms, and a given id is added as
    // $4, so the two value lists differ only at the end.
    async insert({ id, code, name, settings }) {
      // a company given its id (the seed) is written with it; the identity is moved past it afterwards
      const { rows } = await db.query<{ id: number }>(
        id === undefined
          ? 'INSERT INTO companies (code, name, settings) VALUES ($1, $2, $3) RETURNING id'
          : 'INSERT INTO companies (id, code, name, settings) VALUES ($4, $1, $2, $3) RETURNING id',
        id === undefined
          ? [code, name, JSON.stringify(settings)]
          : [code, name, JSON.stringify(settings), id],
      );
      return rows[0].id;
    },
    // The stored settings are replaced whole, not merged: a key absent from `settings` is gone
    // afterwards. An unknown id changes nothing and raises no error.
    async updateSettings(id, settings) {
      await db.query('UPDATE companies SET settings = $1 WHERE id = $2', [JSON.stringify(settings), id]);
    },
    async ids() {
      const { rows } = await db.query<{ id: number }>('SELECT id FROM companies ORDER BY id');
      return rows.map((r) => r.id);
    },
  };
}
