/*
 * Reads and writes company rows through statements prepared once per database. Settings are kept
 * as JSON text: serialised on each write and parsed again whenever a company is read by code or
 * id.
 */
import type { Company, CompanySettings } from '@qor/protocol';
import type { DB } from './db.ts';

export interface CompanyQueries {
  byCode(code: string): Company | null;
  byId(id: number): Company | null;
  insert(company: { id?: number; code: string; name: string; settings: CompanySettings }): number;
  updateSettings(id: number, settings: CompanySettings): void;
  ids(): number[];
}

interface CompanyRow {
  id: number;
  name: string;
  settings: string;
}

export function createCompanyQueries(db: DB): CompanyQueries {
  const s = {
    byCode: db.prepare('SELECT id, name, settings FROM companies WHERE code = ?'),
    byId: db.prepare('SELECT id, name, settings FROM companies WHERE id = ?'),
    ids: db.prepare('SELECT id FROM companies ORDER BY id').pluck(),
    insert: db.prepare(
      'INSERT INTO companies (id, code, name, settings) VALUES (@id, @code, @name, @settings)',
    ),
    settings: db.prepare('UPDATE companies SET settings = ? WHERE id = ?'),
  };
  // A lookup without a match yields undefined, which becomes null here. The code is not selected,
  // so callers never get it back with the company; settings that are not valid JSON make the read
  // throw.
  const toCompany = (r: CompanyRow | undefined): Company | null =>
    r ? { id: r.id, name: r.name, settings: JSON.parse(r.settings) as CompanySettings } : null;
  return {
    byCode: (code) => toCompany(s.byCode.get(code) as CompanyRow | undefined),
    byId: (id) => toCompany(s.byId.get(id) as CompanyRow | undefined),
    // An omitted id is bound as null, and the row id SQLite reports is returned, turned into a
    // plain number since the driver types it as number or bigint.
    insert: ({ id, code, name, settings }) =>
      Number(
        s.insert.run({ id: id ?? null, code, name, settings: JSON.stringify(settings) }).lastInsertRowid,
      ),
    // Replaces the whole settings text without merging, so pass the complete object. An unknown id
    // updates no row and raises no error.
    updateSettings: (id, settings) => void s.settings.run(JSON.stringify(settings), id),
    ids: () => s.ids.all() as number[],
  };
}
