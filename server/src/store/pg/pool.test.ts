// Text the embedded store keeps, however odd, is kept as it was on PostgreSQL too,
// whose text cannot hold a NUL nor its jsonb a lone surrogate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';
import { escapeValue, escapeValues, unescapeValue } from './pool.ts';

describe.skipIf(!databaseUrl)('odd text on PostgreSQL', () => {
  let db: TestDatabase;

  beforeAll(async () => {
    db = await freshDatabase();
    await db.pool.query('CREATE EXTENSION citext');
    await db.pool.query('CREATE TABLE kept (t text, a text[], j jsonb, c citext)');
  });
  afterAll(async () => db?.drop());

  const table: [string, string, string][] = [
    // what it is, the text, what text outside JSON keeps (both stores write UTF-8)
    ['a NUL inside', 'a\u0000b', 'a\u0000b'],
    ['only NULs', '\u0000\u0000', '\u0000\u0000'],
    ['the escape itself beside a NUL', '\ue000\u0000\ue000\ue001', '\ue000\u0000\ue000\ue001'],
    ['a lone surrogate', 'a\ud800b\udfff', 'a\ufffdb\ufffd'],
    ['a pair of surrogates', 'a\ud83d\ude00b', 'a\ud83d\ude00b'],
    ['a typed backslash escape', 'a\\u0000b', 'a\\u0000b'],
    ['index operators and wildcards', `"NEAR(x* %_\\'`, `"NEAR(x* %_\\'`],
  ];

  it.each(table)(
    'keeps %s in text, arrays and JSON, through the pool and a client',
    async (_, text, kept) => {
      const json = JSON.stringify({ text, list: [text] });
      const put = 'INSERT INTO kept (t, a, j) VALUES ($1, $2, $3::jsonb) RETURNING t, a, j';
      const { rows } = await db.pool.query(put, [text, [text, 'x'], json]);
      // JSON is kept whole, as the embedded store keeps its text
      expect(rows[0]).toEqual({ t: kept, a: [kept, 'x'], j: { text, list: [text] } });
      const client = await db.pool.connect();
      try {
        const again = await client.query<{ t: string }>({
          text: 'SELECT $1::text AS t, length($1) AS n',
          values: [text],
        });
        expect(again.rows[0].t).toBe(kept);
      } finally {
        client.release();
      }
    },
  );

  it('finds escaped text by itself and by any part of it', async () => {
    const { rows } = await db.pool.query<{ t: string }>(`SELECT t FROM kept WHERE t LIKE '%' || $1 || '%'`, [
      '\u0000',
    ]);
    expect(rows.map((r) => r.t).sort()).toEqual(
      ['\u0000\u0000', 'a\u0000b', '\ue000\u0000\ue000\ue001'].sort(),
    );
  });

  it('leaves text with nothing to escape as it is', () => {
    const values = ['plain', 3, null, ['x', 4], '{"a":"\\\\u0000"}', 'é\ue001'];
    expect(escapeValues(values)).toEqual(values);
    for (const v of ['plain', 'é\ue001', '\ue000']) expect(unescapeValue(escapeValue(v))).toBe(v);
  });
});
