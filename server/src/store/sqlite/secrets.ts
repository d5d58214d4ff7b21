// The server's own secrets (keys that hash codes and sign addresses), made on
// first use and kept with the data, so that a restart keeps them.
import type { DB } from './db.ts';

export interface SecretQueries {
  /** The secret of that name, made with `make` the first time it is asked for. */
  get(name: string, make: () => string): string;
}

export function createSecretQueries(db: DB): SecretQueries {
  const s = {
    get: db.prepare('SELECT value FROM secrets WHERE name = ?').pluck(),
    put: db.prepare('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)'),
  };
  return {
    get(name, make) {
      const v = s.get.get(name) as string | undefined;
      if (v !== undefined) return v;
      s.put.run(name, make());
      return s.get.get(name) as string;
    },
  };
}
