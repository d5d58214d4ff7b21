/*
 * Checks, on a temporary store with one company, that event ids stay distinct and well formed when
 * the random pool is refilled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db.ts';
import { createFeedQueries } from './feed.ts';

let dir: string;
let db: DB;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-feed-'));
  db = openDatabase(dir);
  db.prepare(`INSERT INTO companies (id, code, name) VALUES (1, '10', 'Co')`).run();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('feed events', () => {
  it('each get an id of their own, across many pools of random bytes', () => {
    const feed = createFeedQueries(db);
    // A pool of 4096 bytes gives 341 ids of 12 bytes, with 4 bytes left unused, so 1000 ids draw
    // on three pools and cross two refills.
    const ids = Array.from({ length: 1000 }, () => feed.add(1, { subject: 'message', text: 'x' })._id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
  });
});
