// Text the embedded store keeps, however odd, must not fail on PostgreSQL, whose
// text cannot hold a NUL: it is kept as U+FFFD, in text, text arrays and JSON.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrl, freshDatabase, type TestDatabase } from './pg.fixtures.ts';
import { valuesWithoutNul } from './pool.ts';

describe.skipIf(!databaseUrl)('odd text on PostgreSQL', () => {
  let db: TestDatabase;

  beforeAll(async () => {
    db = await freshDatabase();
    await db.pool.query('CREATE TABLE kept (t text, a text[], j jsonb)');
  });
  afterAll(async () => db?.drop());

  it.each([
    ['a NUL inside', 'a\u0000b', 'a\ufffdb'],
    ['only NULs', '\u0000\u0000', '\ufffd\ufffd'],
    ['a lone surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a typed backslash escape', 'a\\u0000b', 'a\\u0000b'],
    ['index operators and wildcards', `"NEAR(x* %_\\'`, `"NEAR(x* %_\\'`],
  ])('keeps %s in text, arrays and JSON, through the pool and a client', async (_, text, kept) => {
    const json = JSON.stringify({ text, list: [text] });
    const put = 'INSERT INTO kept (t, a, j) VALUES ($1, $2, $3::jsonb) RETURNING t, a, j';
    const { rows } = await db.pool.query(put, [text, [text, 'x'], json]);
    expect(rows[0]).toEqual({ t: kept, a: [kept, 'x'], j: { text: kept, list: [kept] } });
    const client = await db.pool.connect();
    try {
      const again = await client.query({ text: 'SELECT $1::text AS t', values: [text] });
      expect(again.rows[0]).toEqual({ t: kept });
    } finally {
      client.release();
    }
  });

  it('leaves text that holds no NUL as it is', () => {
    const values = ['plain', 3, null, ['x', 4], '{"a":"\\\\u0000"}'];
    expect(valuesWithoutNul(values)).toEqual(values);
  });
});
