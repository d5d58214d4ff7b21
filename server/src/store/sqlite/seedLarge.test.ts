/*
 * Starts one server with the large seed and checks the resulting database with plain SQL. Both
 * tests share that server, and the first one seeds it again, so the second reads the data after
 * two runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteOf, startTestServer, type TestServer } from '../../server.fixtures.ts';
import type { SqliteStore } from './index.ts';
import { LARGE_ACCOUNTS, LARGE_MESSAGES, LARGE_THREADS, seedLarge } from './seedLarge.ts';

let server: TestServer;
// Seeding inserts up to 200,000 messages, hence the 60-second limit for this hook.
beforeAll(async () => {
  server = await startTestServer({ seed: 'large' });
}, 60000);
afterAll(() => server.stop());

const count = (sql: string) => sqliteOf(server.app).prepare(sql).pluck().get() as number;

describe('the large company', () => {
  it('has its people, threads and messages, and a second run adds nothing', () => {
    const before = [
      count('SELECT COUNT(*) FROM accounts'),
      count('SELECT COUNT(*) FROM threads'),
      count('SELECT COUNT(*) FROM messages'),
    ];
    expect(before[0]).toBe(LARGE_ACCOUNTS);
    // The seed counts the demo company's rows alone, while these queries count whole tables, so
    // the totals may be higher.
    expect(before[1]).toBeGreaterThanOrEqual(LARGE_THREADS);
    expect(before[2]).toBeGreaterThanOrEqual(LARGE_MESSAGES);
    const store = server.app.ctx.store as SqliteStore;
    const { filesDir, files, now } = server.app.ctx;
    // Each loop in the seed starts from the number of rows already there, so this run finds
    // nothing to add.
    seedLarge({ db: store.db, store: store.sync, filesDir, files, now });
    expect([
      count('SELECT COUNT(*) FROM accounts'),
      count('SELECT COUNT(*) FROM threads'),
      count('SELECT COUNT(*) FROM messages'),
    ]).toEqual(before);
  });

  it('gives every thread a last message, dated in the order of the ids, and indexes them for search', () => {
    expect(count('SELECT COUNT(*) FROM threads WHERE last_message_id IS NULL')).toBe(0);
    // a thread's pages go by id: in the grown threads a later id never carries an earlier date
    expect(
      count(`SELECT COUNT(*) FROM messages a JOIN threads t ON t.id = a.thread_id AND t.topic GLOB 'Topic [0-9]*'
             JOIN messages b ON b.thread_id = a.thread_id AND b.id = (
               SELECT MIN(id) FROM messages WHERE thread_id = a.thread_id AND id > a.id)
             WHERE b.date < a.date`),
    ).toBe(0);
    // "budget" occurs in one of the 16 subjects, so about 12,500 of 200,000 messages should match.
    expect(count(`SELECT COUNT(*) FROM messages_fts WHERE messages_fts MATCH '"budget"'`)).toBeGreaterThan(
      1000,
    );
  });
});
