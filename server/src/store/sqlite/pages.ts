// Company pages, their parts, the contributions to them and page counters.
import { randomBytes } from 'node:crypto';
import { CONTRIBUTED_PARTS } from '@qor/protocol';
import type {
  Page,
  PageDefinition,
  PagePart,
  PagePartType,
  PartDefinition,
  StoredPageDefinition,
} from '@qor/protocol';
import type { DB } from './db.ts';
import { pagesFromRows, partsFromRows, type PageRecordRow } from '../rows.ts';

/**
 * An answer names its question through `questionId`, and `hasAnswer` looks for rows of kind
 * 'answer' that point at a given question.
 */
export type CommentKind = 'item' | 'question' | 'answer';

/** A part as stored: its own data, without contributions. */
export interface StoredPart {
  id: number;
  pageId: number;
  companyId: number;
  type: PagePartType;
  data: Record<string, unknown>;
}

/**
 * Who contributed what to which part, without the text, the time or the votes. `questionId` is
 * null when `addComment` was given none.
 */
export interface StoredComment {
  id: string;
  partId: number;
  kind: CommentKind;
  questionId: string | null;
  accountId: number;
}

/**
 * Omitted fields get their defaults in `insertPage`: type 'page', empty content, no team, enabled.
 * A page first written through `applyDefinition` differs in one point: without `enabled` it starts
 * disabled.
 */
export interface NewPage {
  companyId: number;
  name: string;
  type?: string;
  content?: string;
  orderNum: number;
  teamId?: number | null;
  /** false: stored but not shown until the company enables it */
  enabled?: boolean;
}

export interface PageQueries {
  /** The enabled pages the account may see, in menu order, with its counters. */
  visible(companyId: number, accountId: number): Page[];
  /** Whether the account may see the page (enabled, and for a team page a member of the team). */
  maySee(pageId: number, accountId: number): boolean;
  /** Who sees the page: everybody, or one team's members. */
  audience(pageId: number): 'all' | number[];
  part(partId: number): StoredPart | null;
  /** The part as the clients show it, with its contributions and its page id. */
  partRecord(partId: number): (PagePart & { pageId: number }) | null;
  comment(commentId: string): StoredComment | null;
  hasAnswer(questionId: string): boolean;
  /** Stores a contribution; returns its id. */
  addComment(
    partId: number,
    kind: CommentKind,
    accountId: number,
    content: string,
    questionId?: string,
    timeStamp?: string,
  ): string;
  /** Adds the account's vote; false when it had voted already. */
  vote(commentId: string, accountId: number): boolean;
  /** The document of a document request part, by its `_id`. */
  document(partId: number, fileId: string): { name: string } | null;
  /** Counts an event on the page by `author` (unseen for everybody else). */
  bumpCounter(pageId: number, author: number | null): void;
  /**
   * Events on the page by others that came after the account's last `resetCounter`.
   */
  counter(pageId: number, accountId: number): number;
  /** Every account's counter on the page, over the company's accounts. */
  counters(pageId: number, companyId: number): Map<number, number>;
  resetCounter(pageId: number, accountId: number): void;
  pageExists(pageId: number): boolean;
  insertPage(p: NewPage): number;
  /**
   * Appends the part after the last one on the page and returns its id.
   */
  insertPart(pageId: number, type: PagePartType, data: Record<string, unknown>): number;
  /** Every page of the company as it is defined, enabled or not, in menu order. */
  definitions(companyId: number): StoredPageDefinition[];
  /**
   * Null when no page has the id. The company id is added because a definition itself does not
   * carry it.
   */
  definition(pageId: number): (StoredPageDefinition & { companyId: number }) | null;
  /** The page as the people who see it receive it, with every contribution; without counters. */
  record(pageId: number): Page | null;
  /**
   * Writes a definition in one transaction: the page, then its parts in the given order.
   * Parts with an id are updated and keep their contributions; parts of the page that the
   * definition leaves out are removed with theirs. Returns the page id.
   */
  applyDefinition(companyId: number, def: PageDefinition): number;
  setEnabled(pageId: number, enabled: boolean): void;
  /** Removes the page with its parts, contributions and counters. */
  removePage(pageId: number): void;
}

/**
 * A page as its columns hold it: `enabled` is 0 or 1, and a null `team_id` means the page belongs
 * to no team.
 */
interface DefinitionRow {
  id: number;
  company_id: number;
  name: string;
  type: string;
  content: string;
  order_num: number;
  enabled: number;
  team_id: number | null;
}
interface PartRow {
  id: number;
  page_id: number;
  type: PagePartType;
  data: string;
}
/**
 * `votes` is JSON text built by the query, the voters' account ids in voting order, such as
 * '[4,7]', or '[]' when nobody voted. `buildParts` parses it.
 */
interface CommentRow {
  id: string;
  part_id: number;
  kind: CommentKind;
  question_id: string | null;
  account_id: number;
  content: string;
  time_stamp: string;
  votes: string;
}

/**
 * Prepares the statements once on the given connection and returns methods that share them.
 * Preparing compiles the SQL against the schema, so the tables must exist before this is called.
 */
export function createPageQueries(db: DB): PageQueries {
  const COUNTER = `(SELECT COUNT(*) FROM page_events e WHERE e.page_id = p.id
      AND e.id > COALESCE((SELECT seen_id FROM page_seen WHERE page_id = p.id AND account_id = @a), 0)
      AND (e.author IS NULL OR e.author <> @a))`;
  const VISIBLE = `p.enabled = 1 AND (p.team_id IS NULL OR EXISTS
      (SELECT 1 FROM team_members m WHERE m.team_id = p.team_id AND m.account_id = @a))`;
  // Lists of ids are bound as one JSON text and unpacked by `json_each`, so a single prepared
  // statement serves a list of any length, and '[]' simply matches no rows. New parts,
  // contributions and votes take the highest `seq` of their parent plus one, so the first gets 1
  // and later ones sort after it.
  const s = {
    visible: db.prepare(
      `SELECT p.id, p.name, p.type, p.content, p.order_num, ${COUNTER} AS counter FROM pages p
       WHERE p.company_id = @c AND ${VISIBLE} ORDER BY p.order_num, p.id`,
    ),
    maySee: db.prepare(`SELECT 1 FROM pages p WHERE p.id = @p AND ${VISIBLE}`),
    pageTeam: db.prepare('SELECT team_id FROM pages WHERE id = ?'),
    teamMembers: db.prepare('SELECT account_id FROM team_members WHERE team_id = ? ORDER BY seq').pluck(),
    partsOf: db.prepare(
      `SELECT id, page_id, type, data FROM page_parts WHERE page_id IN (SELECT value FROM json_each(?))
       ORDER BY page_id, seq`,
    ),
    commentsOf: db.prepare(
      `SELECT c.id, c.part_id, c.kind, c.question_id, c.account_id, c.content, c.time_stamp,
         (SELECT json_group_array(account_id) FROM (SELECT account_id FROM comment_votes WHERE comment_id = c.id ORDER BY seq)) AS votes
       FROM part_comments c WHERE c.part_id IN (SELECT value FROM json_each(?)) ORDER BY c.part_id, c.seq`,
    ),
    part: db.prepare(
      'SELECT pp.id, pp.page_id, pp.type, pp.data, p.company_id FROM page_parts pp JOIN pages p ON p.id = pp.page_id WHERE pp.id = ?',
    ),
    comment: db.prepare('SELECT id, part_id, kind, question_id, account_id FROM part_comments WHERE id = ?'),
    hasAnswer: db.prepare(`SELECT 1 FROM part_comments WHERE question_id = ? AND kind = 'answer'`),
    insertComment: db.prepare(
      `INSERT INTO part_comments (id, part_id, kind, question_id, account_id, content, time_stamp, seq)
       VALUES (@id, @partId, @kind, @questionId, @accountId, @content, @timeStamp,
         (SELECT COALESCE(MAX(seq), 0) + 1 FROM part_comments WHERE part_id = @partId))`,
    ),
    vote: db.prepare(
      `INSERT OR IGNORE INTO comment_votes (comment_id, account_id, seq)
       VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM comment_votes WHERE comment_id = ?))`,
    ),
    insertEvent: db.prepare('INSERT INTO page_events (page_id, author) VALUES (?, ?)'),
    lastEvent: db.prepare('SELECT COALESCE(MAX(id), 0) FROM page_events WHERE page_id = ?').pluck(),
    counter: db.prepare(`SELECT ${COUNTER} FROM pages p WHERE p.id = @p`).pluck(),
    counters: db.prepare(
      `SELECT a.id AS account_id, (SELECT COUNT(*) FROM page_events e WHERE e.page_id = @p
         AND e.id > COALESCE(ps.seen_id, 0) AND (e.author IS NULL OR e.author <> a.id)) AS counter
       FROM accounts a LEFT JOIN page_seen ps ON ps.page_id = @p AND ps.account_id = a.id
       WHERE a.company_id = @c`,
    ),
    seen: db.prepare(
      `INSERT INTO page_seen (page_id, account_id, seen_id) VALUES (?, ?, ?)
       ON CONFLICT (page_id, account_id) DO UPDATE SET seen_id = excluded.seen_id`,
    ),
    exists: db.prepare('SELECT 1 FROM pages WHERE id = ?'),
    insertPage: db.prepare(
      `INSERT INTO pages (company_id, name, type, content, order_num, team_id, enabled)
       VALUES (@companyId, @name, @type, @content, @orderNum, @teamId, @enabled)`,
    ),
    insertPart: db.prepare(
      `INSERT INTO page_parts (page_id, seq, type, data)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM page_parts WHERE page_id = ?), ?, ?)`,
    ),
    definitions: db.prepare(
      `SELECT id, company_id, name, type, content, order_num, enabled, team_id FROM pages
       WHERE company_id = ? ORDER BY order_num, id`,
    ),
    definition: db.prepare(
      'SELECT id, company_id, name, type, content, order_num, enabled, team_id FROM pages WHERE id = ?',
    ),
    updatePage: db.prepare(
      `UPDATE pages SET name = @name, type = @type, content = @content, order_num = @orderNum,
         enabled = @enabled, team_id = @teamId WHERE id = @id`,
    ),
    placePart: db.prepare(
      'UPDATE page_parts SET seq = @seq, data = @data WHERE id = @id AND page_id = @pageId',
    ),
    addPart: db.prepare('INSERT INTO page_parts (page_id, seq, type, data) VALUES (?, ?, ?, ?)'),
    dropParts: db.prepare(
      'DELETE FROM page_parts WHERE page_id = ? AND id NOT IN (SELECT value FROM json_each(?))',
    ),
    setEnabled: db.prepare('UPDATE pages SET enabled = ? WHERE id = ?'),
    removePage: db.prepare('DELETE FROM pages WHERE id = ?'),
  };

  /** Builds the clients' parts, putting contributions into the data of their type. */
  function buildParts(rows: PartRow[]): (PagePart & { pageId: number })[] {
    // One query fetches the contributions of all the given parts, sorted by part and then `seq`,
    // so within a part they keep the order in which they were added.
    const comments = s.commentsOf.all(JSON.stringify(rows.map((r) => r.id))) as CommentRow[];
    return partsFromRows(
      rows.map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> })),
      comments.map((c) => ({ ...c, votes: JSON.parse(c.votes) as number[] })),
    );
  }

  // Rows come sorted by page and then `seq`, an order that `toDefinition` keeps when it filters
  // them.
  const partRows = (pageIds: number[]) => s.partsOf.all(JSON.stringify(pageIds)) as PartRow[];

  // `parts` may hold rows of several pages, which lets `definitions` load them all at once; the
  // filter picks this page's own. A part's data goes under a key named after its type: id 7, type
  // 'text' and data '{"a":1}' become `{ id: 7, type: 'text', text: { a: 1 } }`. A stored type
  // other than 'link' is reported as 'page'.
  function toDefinition(r: DefinitionRow, parts: PartRow[]): StoredPageDefinition {
    return {
      id: r.id,
      name: r.name,
      type: r.type === 'link' ? 'link' : 'page',
      content: r.content,
      orderNum: r.order_num,
      enabled: r.enabled === 1,
      teamId: r.team_id,
      parts: parts
        .filter((p) => p.page_id === r.id)
        .map(
          (p) =>
            ({ id: p.id, type: p.type, [p.type]: JSON.parse(p.data) as unknown }) as PartDefinition & {
              id: number;
            },
        ),
    };
  }

  /** The part's own data as it is stored: contributions live in their own table. */
  const ownData = (part: PartDefinition): string => {
    // The reverse of `toDefinition`: the data sits under the key named by the part's type. The
    // copy keeps the delete below from changing the caller's definition. A part without that key
    // is stored as '{}'.
    const data = { ...(part as unknown as Record<string, Record<string, unknown>>)[part.type] };
    // For these types `items` holds contributions, which `buildParts` adds on reading. Storing
    // them here as well would keep a second copy that goes stale. Other types keep their `items`
    // as part of their data.
    if ((CONTRIBUTED_PARTS as readonly string[]).includes(part.type)) delete data.items;
    return JSON.stringify(data);
  };

  // An error at any step rolls back the whole definition. The page is written first because new
  // parts need its id, and parts are dropped last because that needs the full list of ids to keep.
  const applyDefinition = db.transaction((companyId: number, def: PageDefinition): number => {
    // Stays undefined for a definition without an id and also for an id no page has; both lead to
    // an insert, where the database picks the id.
    const held = def.id === undefined ? undefined : (s.definition.get(def.id) as DefinitionRow | undefined);
    // An omitted field keeps its stored value, or takes a default on a new page. `teamId` is
    // compared with undefined because null is a value of its own: on a page of team 4, leaving it
    // out keeps 4, while null opens the page to everybody.
    const fields = {
      name: def.name,
      type: def.type ?? held?.type ?? 'page',
      content: def.content ?? held?.content ?? '',
      orderNum: def.orderNum ?? held?.order_num ?? 0,
      enabled: def.enabled === undefined ? (held?.enabled ?? 0) : def.enabled ? 1 : 0,
      teamId: def.teamId === undefined ? (held?.team_id ?? null) : def.teamId,
    };
    let pageId: number;
    if (held) {
      pageId = held.id;
      s.updatePage.run({ ...fields, id: pageId });
    } else {
      pageId = Number(s.insertPage.run({ ...fields, companyId }).lastInsertRowid);
    }
    const kept: number[] = [];
    // A definition without `parts` counts as one with an empty list, so `kept` stays empty and
    // every part of the page is dropped below.
    (def.parts ?? []).forEach((part, i) => {
      // The position in the definition decides the order. Given stored parts 11 and 12, the list
      // 12, a new part, 11 gives them 1, 2 and 3.
      const seq = i + 1;
      if (part.id !== undefined) {
        // The update matches the page as well as the id, so a part of another page is left as it
        // is.
        s.placePart.run({ id: part.id, pageId, seq, data: ownData(part) });
        kept.push(part.id);
      } else {
        // The new id has to join the kept ones, or `dropParts` would delete the part just added.
        kept.push(Number(s.addPart.run(pageId, seq, part.type, ownData(part)).lastInsertRowid));
      }
    });
    s.dropParts.run(pageId, JSON.stringify(kept));
    return pageId;
  });

  return {
    // Three queries whatever the number of pages: the pages with their counters, their parts, and
    // the contributions. The same account id decides both which pages are visible and what counts
    // as unseen.
    visible(companyId, accountId) {
      const pages = s.visible.all({ c: companyId, a: accountId }) as PageRecordRow[];
      const parts = buildParts(s.partsOf.all(JSON.stringify(pages.map((p) => p.id))) as PartRow[]);
      return pagesFromRows(pages, parts);
    },
    maySee: (pageId, accountId) => s.maySee.get({ p: pageId, a: accountId }) !== undefined,
    // A team without members gives an empty list, which means nobody and must not be confused with
    // 'all'.
    audience(pageId) {
      const r = s.pageTeam.get(pageId) as { team_id: number | null } | undefined;
      if (!r || r.team_id === null) return 'all';
      return s.teamMembers.all(r.team_id) as number[];
    },
    // The join with the page supplies the company id, which the part's own row does not hold.
    part(partId) {
      const r = s.part.get(partId) as (PartRow & { company_id: number }) | undefined;
      return r
        ? {
            id: r.id,
            pageId: r.page_id,
            companyId: r.company_id,
            type: r.type,
            data: JSON.parse(r.data) as Record<string, unknown>,
          }
        : null;
    },
    // Goes through `buildParts` with a list of one, so a single part has the same form as within a
    // whole page.
    partRecord(partId) {
      const r = s.part.get(partId) as PartRow | undefined;
      return r ? buildParts([r])[0] : null;
    },
    comment(id) {
      const r = s.comment.get(id) as
        | { id: string; part_id: number; kind: CommentKind; question_id: string | null; account_id: number }
        | undefined;
      return r
        ? { id: r.id, partId: r.part_id, kind: r.kind, questionId: r.question_id, accountId: r.account_id }
        : null;
    },
    hasAnswer: (questionId) => s.hasAnswer.get(questionId) !== undefined,
    // The place among the contributions comes from `seq`, not from the time stamp: one added now
    // with an older `timeStamp` still goes last. Without a time stamp the current time is stored
    // in ISO form, in UTC.
    addComment(partId, kind, accountId, content, questionId, timeStamp) {
      // Twelve random bytes give 24 hex characters. Making the id here lets it be returned without
      // reading the row back.
      const id = randomBytes(12).toString('hex');
      s.insertComment.run({
        id,
        partId,
        kind,
        questionId: questionId ?? null,
        accountId,
        content,
        timeStamp: timeStamp ?? new Date().toISOString(),
      });
      return id;
    },
    // The comment id is bound twice, for the new row and for the subquery that numbers it. An
    // ignored insert reports 0 changes, which becomes false.
    vote: (commentId, accountId) => s.vote.run(commentId, accountId, commentId).changes > 0,
    // Reads the stored data directly, since the documents are in the part's own `items`. A part of
    // another type, a missing list and an unknown file id all give null.
    document(partId, fileId) {
      const r = s.part.get(partId) as PartRow | undefined;
      if (!r || r.type !== 'documentRequestList') return null;
      const data = JSON.parse(r.data) as { items?: { _id: string; name: string }[] };
      const doc = data.items?.find((i) => i._id === fileId);
      return doc ? { name: doc.name } : null;
    },
    // A null author matches no account, so the event counts as unseen for everybody.
    bumpCounter: (pageId, author) => void s.insertEvent.run(pageId, author),
    counter: (p, a) => s.counter.get({ p, a }) as number,
    // The same rule as COUNTER, written out again in its statement because the account varies by
    // row there; a change to one belongs in the other. Accounts that never reset their counter are
    // included, and so are zeros.
    counters(p, c) {
      const rows = s.counters.all({ p, c }) as { account_id: number; counter: number }[];
      return new Map(rows.map((r) => [r.account_id, r.counter]));
    },
    // Moves the account's mark to the page's newest event and deletes no events, since other
    // accounts count them from their own marks. After events 3 and 8 the mark is 8, and a later
    // event 9 by someone else makes the counter 1. A page without events stores 0.
    resetCounter: (pageId, accountId) => void s.seen.run(pageId, accountId, s.lastEvent.get(pageId)),
    pageExists: (pageId) => s.exists.get(pageId) !== undefined,
    insertPage: (p) =>
      Number(
        s.insertPage.run({
          companyId: p.companyId,
          name: p.name,
          type: p.type ?? 'page',
          content: p.content ?? '',
          orderNum: p.orderNum,
          teamId: p.teamId ?? null,
          enabled: p.enabled === false ? 0 : 1,
        }).lastInsertRowid,
      ),
    insertPart: (pageId, type, data) =>
      Number(s.insertPart.run(pageId, pageId, type, JSON.stringify(data)).lastInsertRowid),
    // Loads the parts of all the pages in one query and lets `toDefinition` sort them out.
    definitions(companyId) {
      const rows = s.definitions.all(companyId) as DefinitionRow[];
      const parts = partRows(rows.map((r) => r.id));
      return rows.map((r) => toDefinition(r, parts));
    },
    definition(pageId) {
      const r = s.definition.get(pageId) as DefinitionRow | undefined;
      return r ? { ...toDefinition(r, partRows([r.id])), companyId: r.company_id } : null;
    },
    // Uses the definition statement, so a disabled page is returned too and no account's rights
    // are considered.
    record(pageId) {
      const r = s.definition.get(pageId) as DefinitionRow | undefined;
      if (!r) return null;
      return {
        id: r.id,
        name: r.name,
        type: r.type,
        content: r.content,
        orderNum: r.order_num,
        parts: buildParts(partRows([r.id])),
      };
    },
    applyDefinition: (companyId, def) => applyDefinition(companyId, def),
    // SQLite has no boolean type and the driver does not bind JavaScript booleans, hence 1 and 0.
    setEnabled: (pageId, enabled) => void s.setEnabled.run(enabled ? 1 : 0, pageId),
    // The statement names only the page's row; removing what hangs on it is left to the database's
    // own rules.
    removePage: (pageId) => void s.removePage.run(pageId),
  };
}
