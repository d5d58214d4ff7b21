// A store made before ids were kept from reuse: the migration keeps every row,
// its links and the search index, and never hands out an id given before.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate } from './db.ts';
import { migrations } from './schema.ts';
import { createMessageQueries } from './messages.ts';

/**
 * Builds the old schema in memory and fills it with fixed ids, so the test can work out which ids
 * must come next. Team 2 owns the one thread and its message; both memberships that count below
 * are separate from them.
 */
function oldStore() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // The cut is found by the migration's text, so migrations appended later do not move it.
  const before = migrations.findIndex((m) => m.includes('teams_new'));
  migrate(db, migrations.slice(0, before));
  // Foreign keys are already on, so rows go in after the rows they refer to.
  db.exec(`INSERT INTO companies (id, code, name) VALUES (1, '10', 'Co');
    INSERT INTO accounts (id, company_id, first_name, last_name, email) VALUES (1, 1, 'A', 'B', 'a@x.test');
    INSERT INTO tags (id, company_id, name, type) VALUES (1, 1, 'Runners', 'team');
    INSERT INTO teams (id, company_id, title, type, manager, tag_id) VALUES (1, 1, 'Run', 'public', 1, 1), (2, 1, 'Chess', 'public', 1, NULL);
    INSERT INTO team_members VALUES (1, 1, 1), (2, 1, 1);
    INSERT INTO threads (id, company_id, team_id) VALUES (1, 1, 2);
    INSERT INTO thread_members VALUES (1, 1, 1);
    INSERT INTO messages (id, thread_id, from_id, text, date) VALUES (1, 1, 1, 'kept from before', '2020-01-01');
    INSERT INTO pages (id, company_id, name) VALUES (1, 1, 'Menu'), (2, 1, 'Offices');
    INSERT INTO page_parts (id, page_id, seq, type) VALUES (1, 1, 0, 'text'), (2, 2, 0, 'text');
    -- a page 3 and a team 5 were removed before; the feed still names them
    INSERT INTO feed_events (seq, id, company_id, subject, subject_id, date) VALUES
      (1, 'e1', 1, 'page_enabled', 3, '2020-01-01'), (2, 'e2', 1, 'team_created', 5, '2020-01-01');`);
  return db;
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass literals.
 */
const count = (db: Database.Database, table: string) =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('a store made before ids were kept', () => {
  it('keeps every row and link, and gives no id twice, not even one only the feed remembers', () => {
    const db = oldStore();
    try {
      migrate(db);
      // The removals below rely on foreign keys being enforced. `foreign_key_check` lists a row
      // for each broken reference, so an empty list means the links held.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(
        ['teams', 'team_members', 'threads', 'messages', 'pages', 'page_parts', 'tags'].map((t) =>
          count(db, t),
        ),
      ).toEqual([2, 2, 1, 1, 2, 2, 1]);
      const newPage = () =>
        Number(db.prepare(`INSERT INTO pages (company_id, name) VALUES (1, 'P')`).run().lastInsertRowid);
      const newTeam = () =>
        Number(
          db.prepare(`INSERT INTO teams (company_id, title, type) VALUES (1, 'T', 'public')`).run()
            .lastInsertRowid,
        );
      // Pages 1 and 2 exist and the feed names 3, so 4 is next; for teams the feed names 5, so 6
      // is. Counting from the rows alone would give 3 for both.
      expect(newPage()).toBe(4);
      expect(newTeam()).toBe(6);
      // the newest page and team go: their ids stay theirs
      db.exec('DELETE FROM pages WHERE id = 4; DELETE FROM teams WHERE id = 6');
      // Only pages 1 and 2 are left here, so 5 shows that the numbering does not fall back to the
      // highest id present.
      expect(newPage()).toBe(5);
      expect(newTeam()).toBe(7);
      // removing a team still takes its threads and messages, whose ids stay theirs too
      db.exec('DELETE FROM teams WHERE id = 2');
      // The thread and message belonged to team 2; the membership left is team 1's.
      expect([count(db, 'threads'), count(db, 'messages'), count(db, 'team_members')]).toEqual([0, 0, 1]);
      const thread = Number(db.prepare('INSERT INTO threads (company_id) VALUES (1)').run().lastInsertRowid);
      expect(thread).toBe(2);
      db.prepare(
        `INSERT INTO messages (thread_id, from_id, text, date) VALUES (?, 1, 'found after', '2020-01-02')`,
      ).run(thread);
      expect(db.prepare('SELECT max(id) FROM messages').pluck().get()).toBe(2);
      db.exec('INSERT INTO thread_members VALUES (2, 1, 1)');
      const search = createMessageQueries(db, () => '').searchMessages;
      // The index must follow both changes: the new message is found by the start of a word, and
      // the removed 'kept from before' no longer is.
      expect(search(1, 'found aft').map((m) => m.text)).toEqual(['found after']);
      expect(search(1, 'from bef')).toEqual([]);
    } finally {
      db.close();
    }
  });
});
