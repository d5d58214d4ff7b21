// Migrations of the store, applied in order at start. `PRAGMA user_version`
// records how many have run. Never edit a shipped migration: append a new one.

/** What keeps the message index in step with the messages (made again when the table is). */
const MESSAGE_INDEX_TRIGGERS = `
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, topic, text) VALUES (new.id, new.topic, new.text);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, topic, text) VALUES ('delete', old.id, old.topic, old.text);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF topic, text ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, topic, text) VALUES ('delete', old.id, old.topic, old.text);
    INSERT INTO messages_fts (rowid, topic, text) VALUES (new.id, new.topic, new.text);
  END;`;

/**
 * The position in this list is the version number, so entries can only be added at the end. The
 * table remake relies on foreign keys being off: dropping `messages` with them on would delete its
 * attachments too. Rows are copied with their ids, which keeps `messages_fts` matching by rowid.
 * The old `sqlite_sequence` rows go first, because that table has no unique key and an insert
 * would leave two rows per name. Each `coalesce` matters, since scalar `max` gives NULL if one
 * argument is NULL. With a highest page id of 8 and a feed entry naming page 11, the next page
 * gets 12.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    settings TEXT NOT NULL DEFAULT '{}'
  );

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    position TEXT NOT NULL DEFAULT '',
    additional_company_field TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL COLLATE NOCASE,
    phone TEXT NOT NULL DEFAULT '',
    phone2 TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '{}',
    image TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'active',
    reports_to INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    social_refs TEXT NOT NULL DEFAULT '[]',
    available_components TEXT NOT NULL DEFAULT '{}',
    badges TEXT NOT NULL DEFAULT '[]',
    auto_reply_on INTEGER NOT NULL DEFAULT 0,
    auto_reply_text TEXT NOT NULL DEFAULT '',
    UNIQUE (company_id, email)
  );
  CREATE INDEX accounts_company ON accounts(company_id);

  -- the profile questions a company asks, and each person's answers
  CREATE TABLE profile_questions (
    id TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    question TEXT NOT NULL,
    order_num INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE profile_answers (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    question_id TEXT NOT NULL REFERENCES profile_questions(id) ON DELETE CASCADE,
    answer TEXT NOT NULL,
    PRIMARY KEY (account_id, question_id)
  );

  CREATE TABLE tags (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('professional', 'personal', 'team'))
  );
  CREATE UNIQUE INDEX tags_unique_name ON tags(company_id, type, name COLLATE NOCASE)
    WHERE type <> 'team';
  CREATE TABLE account_tags (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (account_id, tag_id)
  );
  CREATE INDEX account_tags_tag ON account_tags(tag_id);

  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    title TEXT NOT NULL,
    info TEXT,
    type TEXT NOT NULL CHECK (type IN ('private', 'invitation', 'public', 'everyone')),
    manager INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    created_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    tag_id INTEGER REFERENCES tags(id) ON DELETE SET NULL
  );
  CREATE INDEX teams_company ON teams(company_id);
  CREATE TABLE team_members (
    team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (team_id, account_id)
  );
  CREATE INDEX team_members_account ON team_members(account_id);
  CREATE TABLE team_requests (
    team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (team_id, account_id)
  );
  -- team counters: events in a team, and how far each member has seen them
  CREATE TABLE team_events (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    author INTEGER
  );
  CREATE INDEX team_events_team ON team_events(team_id, id);
  CREATE TABLE team_seen (
    team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seen_id INTEGER NOT NULL,
    PRIMARY KEY (team_id, account_id)
  );

  CREATE TABLE threads (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    team_id INTEGER REFERENCES teams(id) ON DELETE CASCADE,
    topic TEXT,
    last_message_id INTEGER
  );
  CREATE INDEX threads_team ON threads(team_id);
  CREATE TABLE thread_members (
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (thread_id, account_id)
  );
  CREATE INDEX thread_members_account ON thread_members(account_id);
  -- a row means: the thread counts as read for that account
  CREATE TABLE thread_reads (
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (thread_id, account_id)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    from_id INTEGER NOT NULL,
    to_ids TEXT NOT NULL DEFAULT '[]',
    topic TEXT,
    text TEXT,
    date TEXT NOT NULL,
    member_update TEXT CHECK (member_update IN ('adding', 'removing')),
    changed_by INTEGER
  );
  CREATE INDEX messages_thread ON messages(thread_id, id);
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    title TEXT NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE INDEX attachments_message ON attachments(message_id, seq);

  CREATE TABLE pages (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT 'page',
    content TEXT NOT NULL DEFAULT '',
    order_num INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1,
    -- a page for one team's members only; NULL: everybody
    team_id INTEGER REFERENCES teams(id) ON DELETE CASCADE
  );
  CREATE TABLE page_parts (
    id INTEGER PRIMARY KEY,
    page_id INTEGER NOT NULL REFERENCES pages(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    type TEXT NOT NULL,
    -- the part's own data without its comments
    data TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX page_parts_page ON page_parts(page_id, seq);
  -- ideas, shout-outs, questions and answers of the parts
  CREATE TABLE part_comments (
    id TEXT PRIMARY KEY,
    part_id INTEGER NOT NULL REFERENCES page_parts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('item', 'question', 'answer')),
    question_id TEXT REFERENCES part_comments(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    time_stamp TEXT NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX part_comments_part ON part_comments(part_id, seq);
  CREATE TABLE comment_votes (
    comment_id TEXT NOT NULL REFERENCES part_comments(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (comment_id, account_id)
  );
  -- page counters: events on a page, and how far each account has seen them
  CREATE TABLE page_events (
    id INTEGER PRIMARY KEY,
    page_id INTEGER NOT NULL REFERENCES pages(id) ON DELETE CASCADE,
    author INTEGER
  );
  CREATE INDEX page_events_page ON page_events(page_id, id);
  CREATE TABLE page_seen (
    page_id INTEGER NOT NULL REFERENCES pages(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seen_id INTEGER NOT NULL,
    PRIMARY KEY (page_id, account_id)
  );

  CREATE TABLE feed_events (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    -- NULL: the whole company sees it; else only this account
    for_account INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    subject_id INTEGER,
    author INTEGER,
    text TEXT,
    date TEXT NOT NULL,
    message TEXT,
    question_page_id INTEGER,
    voter_page_id INTEGER,
    matched_users TEXT
  );
  CREATE INDEX feed_events_company ON feed_events(company_id, seq);
  CREATE INDEX feed_events_account ON feed_events(for_account, seq);

  -- device identifiers are bearer credentials: only their sha256 is kept
  CREATE TABLE devices (
    hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    bound_at TEXT NOT NULL
  );
  CREATE INDEX devices_account ON devices(account_id);
  CREATE TABLE push_tokens (
    device_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    type TEXT,
    key TEXT,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE activation_codes (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX activation_codes_email ON activation_codes(email, created_at);

  CREATE TABLE page_statistics (
    id INTEGER PRIMARY KEY,
    account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    at TEXT NOT NULL
  );

  CREATE TABLE images (
    id TEXT PRIMARY KEY,
    account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    file_name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  -- server secrets (the key that hashes activation codes)
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE INDEX team_members_seq ON team_members(team_id, seq);
  CREATE INDEX thread_members_seq ON thread_members(thread_id, seq);
  `,
  `
  -- a code serves the device that asked for it (sha256 of its identifier); others' requests leave it be
  ALTER TABLE activation_codes ADD COLUMN requester TEXT NOT NULL DEFAULT '';
  CREATE INDEX activation_codes_requester ON activation_codes(email, requester, created_at);
  -- wrong codes tried for an address, whoever tried them
  CREATE TABLE activation_failures (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE,
    at INTEGER NOT NULL
  );
  CREATE INDEX activation_failures_email ON activation_failures(email, at);
  `,
  // messages are searched by any part of a word: a trigram index over topic and text,
  // kept in step with the messages by triggers
  `
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    topic, text, content = 'messages', content_rowid = 'id', tokenize = 'trigram remove_diacritics 1'
  );
  INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
  ${MESSAGE_INDEX_TRIGGERS}
  `,
  // wrong codes count against the device that tried them and its network (a hash of each),
  // so that nobody else's guesses block a person's own code
  `
  ALTER TABLE activation_failures ADD COLUMN requester TEXT NOT NULL DEFAULT '';
  ALTER TABLE activation_failures ADD COLUMN network TEXT NOT NULL DEFAULT '';
  DROP INDEX activation_failures_email;
  CREATE INDEX activation_failures_requester ON activation_failures(email, requester, at);
  CREATE INDEX activation_failures_network ON activation_failures(email, network, at);
  `,
  // ids are never given twice: a removed page, part, team, thread, message or tag keeps its id
  // (AUTOINCREMENT), so that an old feed entry or link never opens what came after it. The
  // tables are made anew with their rows; the foreign keys are off while migrations run.
  `
  CREATE TABLE teams_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    title TEXT NOT NULL,
    info TEXT,
    type TEXT NOT NULL CHECK (type IN ('private', 'invitation', 'public', 'everyone')),
    manager INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    created_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    tag_id INTEGER REFERENCES tags(id) ON DELETE SET NULL
  );
  INSERT INTO teams_new SELECT id, company_id, title, info, type, manager, created_by, tag_id FROM teams;
  DROP TABLE teams;
  ALTER TABLE teams_new RENAME TO teams;
  CREATE INDEX teams_company ON teams(company_id);

  CREATE TABLE tags_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('professional', 'personal', 'team'))
  );
  INSERT INTO tags_new SELECT id, company_id, name, type FROM tags;
  DROP TABLE tags;
  ALTER TABLE tags_new RENAME TO tags;
  CREATE UNIQUE INDEX tags_unique_name ON tags(company_id, type, name COLLATE NOCASE)
    WHERE type <> 'team';

  CREATE TABLE threads_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    team_id INTEGER REFERENCES teams(id) ON DELETE CASCADE,
    topic TEXT,
    last_message_id INTEGER
  );
  INSERT INTO threads_new SELECT id, company_id, team_id, topic, last_message_id FROM threads;
  DROP TABLE threads;
  ALTER TABLE threads_new RENAME TO threads;
  CREATE INDEX threads_team ON threads(team_id);

  CREATE TABLE messages_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    from_id INTEGER NOT NULL,
    to_ids TEXT NOT NULL DEFAULT '[]',
    topic TEXT,
    text TEXT,
    date TEXT NOT NULL,
    member_update TEXT CHECK (member_update IN ('adding', 'removing')),
    changed_by INTEGER
  );
  INSERT INTO messages_new
    SELECT id, thread_id, from_id, to_ids, topic, text, date, member_update, changed_by FROM messages;
  DROP TABLE messages;
  ALTER TABLE messages_new RENAME TO messages;
  CREATE INDEX messages_thread ON messages(thread_id, id);
  -- the index keeps the rows it had (same ids); its triggers went with the old table
  ${MESSAGE_INDEX_TRIGGERS}

  CREATE TABLE pages_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT 'page',
    content TEXT NOT NULL DEFAULT '',
    order_num INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1,
    -- a page for one team's members only; NULL: everybody
    team_id INTEGER REFERENCES teams(id) ON DELETE CASCADE
  );
  INSERT INTO pages_new SELECT id, company_id, name, type, content, order_num, enabled, team_id FROM pages;
  DROP TABLE pages;
  ALTER TABLE pages_new RENAME TO pages;

  CREATE TABLE page_parts_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    page_id INTEGER NOT NULL REFERENCES pages(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    type TEXT NOT NULL,
    -- the part's own data without its comments
    data TEXT NOT NULL DEFAULT '{}'
  );
  INSERT INTO page_parts_new SELECT id, page_id, seq, type, data FROM page_parts;
  DROP TABLE page_parts;
  ALTER TABLE page_parts_new RENAME TO page_parts;
  CREATE INDEX page_parts_page ON page_parts(page_id, seq);

  -- pages and teams removed before now may still be named by feed entries: start past them
  DELETE FROM sqlite_sequence WHERE name IN ('pages', 'teams');
  INSERT INTO sqlite_sequence (name, seq) VALUES
    ('pages', (SELECT max(coalesce(max(id), 0),
      coalesce((SELECT max(subject_id) FROM feed_events WHERE subject = 'page_enabled'), 0),
      coalesce((SELECT max(question_page_id) FROM feed_events), 0),
      coalesce((SELECT max(voter_page_id) FROM feed_events), 0)) FROM pages)),
    ('teams', (SELECT max(coalesce(max(id), 0),
      coalesce((SELECT max(subject_id) FROM feed_events
        WHERE subject IN ('team_created', 'user_joined_group')), 0)) FROM teams));
  `,
  // an event in a team for one member alone (a join request for the moderator, an approval
  // for the person approved); NULL: for every member
  `
  ALTER TABLE team_events ADD COLUMN for_account INTEGER REFERENCES accounts(id) ON DELETE CASCADE;
  `,
];
