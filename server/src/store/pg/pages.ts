// Company pages, their parts, the contributions to them and page counters.
// Applying a definition holds the page's row lock: two definitions of one page
// are written one after the other, each whole.
import { randomBytes } from 'node:crypto';
import { CONTRIBUTED_PARTS } from '@qor/protocol';
import type { PageDefinition, PartDefinition } from '@qor/protocol';
import type { CommentKind, PageQueries } from '../sqlite/pages.ts';
import {
  definitionFromRow,
  pagesFromRows,
  partsFromRows,
  type CommentRecordRow,
  type DefinitionRecordRow,
  type PageRecordRow,
  type PartRecordRow,
} from '../rows.ts';
import type { Async } from './async.ts';
import type { Pool, Queryable } from './pool.ts';
import { transaction } from './retry.ts';

/**
 * Derived from the SQLite store's PageQueries, so a change to the methods there has to be followed
 * here.
 */
export type PgPageQueries = Async<PageQueries>;

/** Events on page `p` that account `a` has not seen, not counting its own. */
const counterOf = (p: string, a: string) => `(SELECT count(*) FROM page_events e WHERE e.page_id = ${p}
    AND e.id > coalesce((SELECT seen_id FROM page_seen WHERE page_id = ${p} AND account_id = ${a}), 0)
    AND (e.author IS NULL OR e.author <> ${a}))`;
/**
 * The argument is SQL text spliced into the statement, a placeholder such as $2, never a value.
 * The enclosing query must alias pages as p. A page without a team is open to whoever asks, but a
 * disabled one is hidden even from its team's members.
 */
const visibleTo = (a: string) => `p.enabled AND (p.team_id IS NULL OR EXISTS
    (SELECT 1 FROM team_members m WHERE m.team_id = p.team_id AND m.account_id = ${a}))`;
/**
 * Expects the alias p. The rows feed definitionFromRow, and applyDefinition falls back on these
 * columns for fields a definition leaves out, so a column dropped here would be lost there.
 */
const DEFINITION = 'p.id, p.company_id, p.name, p.type, p.content, p.order_num, p.enabled, p.team_id';

/**
 * Parameters are bound by position, so the arrays passed by the methods below must follow the
 * numbering here. Note that insertPage takes team_id before enabled, while insertDefinition and
 * writeDefinition take enabled before team_id.
 */
const SQL = {
  visible: `SELECT p.id, p.name, p.type, p.content, p.order_num, ${counterOf('p.id', '$2')} AS counter
    FROM pages p WHERE p.company_id = $1 AND ${visibleTo('$2')} ORDER BY p.order_num, p.id`,
  maySee: `SELECT 1 FROM pages p WHERE p.id = $1 AND ${visibleTo('$2')}`,
  audience: `SELECT p.team_id,
      coalesce((SELECT jsonb_agg(m.account_id ORDER BY m.seq) FROM team_members m WHERE m.team_id = p.team_id), '[]')
        AS members
    FROM pages p WHERE p.id = $1`,
  partsOf: `SELECT id, page_id, type, data FROM page_parts WHERE page_id = ANY ($1::bigint[]) ORDER BY page_id, seq`,
  commentsOf: `SELECT c.id, c.part_id, c.kind, c.question_id, c.account_id, c.content, c.time_stamp,
      coalesce((SELECT jsonb_agg(v.account_id ORDER BY v.seq) FROM comment_votes v WHERE v.comment_id = c.id), '[]')
        AS votes
    FROM part_comments c WHERE c.part_id = ANY ($1::bigint[]) ORDER BY c.part_id, c.seq`,
  part: `SELECT pp.id, pp.page_id, pp.type, pp.data, p.company_id FROM page_parts pp
    JOIN pages p ON p.id = pp.page_id WHERE pp.id = $1`,
  comment: 'SELECT id, part_id, kind, question_id, account_id FROM part_comments WHERE id = $1',
  hasAnswer: `SELECT 1 FROM part_comments WHERE question_id = $1 AND kind = 'answer'`,
  insertComment: `INSERT INTO part_comments (id, part_id, kind, question_id, account_id, content, time_stamp)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  vote: `INSERT INTO comment_votes (comment_id, account_id) VALUES ($1, $2) ON CONFLICT DO NOTHING`,
  bumpCounter: 'INSERT INTO page_events (page_id, author) VALUES ($1, $2)',
  counter: `SELECT ${counterOf('p.id', '$2')} AS n FROM pages p WHERE p.id = $1`,
  counters: `SELECT a.id AS account_id, (SELECT count(*) FROM page_events e WHERE e.page_id = $1
      AND e.id > coalesce(ps.seen_id, 0) AND (e.author IS NULL OR e.author <> a.id)) AS counter
    FROM accounts a LEFT JOIN page_seen ps ON ps.page_id = $1 AND ps.account_id = a.id
    WHERE a.company_id = $2`,
  resetCounter: `INSERT INTO page_seen (page_id, account_id, seen_id)
    SELECT $1, $2, coalesce(max(id), 0) FROM page_events WHERE page_id = $1
    ON CONFLICT (page_id, account_id) DO UPDATE SET seen_id = excluded.seen_id`,
  insertPage: `INSERT INTO pages (company_id, name, type, content, order_num, team_id, enabled)
    VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
  insertDefinition: `INSERT INTO pages (company_id, name, type, content, order_num, enabled, team_id)
    VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
  // the page's row lock keeps two new parts from one place; it is taken in a statement of
  // its own, so that the next one sees the parts added meanwhile
  lockPage: 'SELECT 1 FROM pages WHERE id = $1 FOR NO KEY UPDATE',
  insertPart: `INSERT INTO page_parts (page_id, seq, type, data)
    SELECT $1, coalesce((SELECT max(seq) FROM page_parts WHERE page_id = $1), 0) + 1, $2, $3
    RETURNING id`,
  definitions: `SELECT ${DEFINITION} FROM pages p WHERE p.company_id = $1 ORDER BY p.order_num, p.id`,
  definition: `SELECT ${DEFINITION} FROM pages p WHERE p.id = $1`,
  lockDefinition: `SELECT ${DEFINITION} FROM pages p WHERE p.id = $1 AND p.company_id = $2 FOR UPDATE`,
  // the page's fields, its parts in the given order (kept ones updated, new ones added)
  // and the parts it left out removed, in one statement; new parts answer with their place
  writeDefinition: `WITH page AS (
      UPDATE pages SET name = $2, type = $3, content = $4, order_num = $5, enabled = $6, team_id = $7
      WHERE id = $1 RETURNING id),
    placed AS (
      UPDATE page_parts pp SET seq = k.place, data = k.data
      FROM unnest($8::bigint[], $9::int[], $10::jsonb[]) AS k(id, place, data)
      WHERE pp.id = k.id AND pp.page_id = $1 RETURNING pp.id),
    dropped AS (
      DELETE FROM page_parts WHERE page_id = $1 AND id <> ALL ($8::bigint[])),
    added AS (
      INSERT INTO page_parts (page_id, seq, type, data)
      SELECT $1, n.place, n.type, n.data FROM unnest($11::int[], $12::text[], $13::jsonb[]) AS n(place, type, data)
      RETURNING id, seq)
    SELECT id, seq FROM added`,
  setEnabled: 'UPDATE pages SET enabled = $1 WHERE id = $2',
  removePage: 'DELETE FROM pages WHERE id = $1',
};

/** The part's own data as it is stored: contributions live in their own table. */
const ownData = (part: PartDefinition): Record<string, unknown> => {
  // A part carries its data under a key named after its type. The spread makes a shallow copy, so
  // deleting items below leaves the caller's definition as it was; a part without that key gives
  // an empty object.
  const data = { ...(part as unknown as Record<string, Record<string, unknown>>)[part.type] };
  if ((CONTRIBUTED_PARTS as readonly string[]).includes(part.type)) delete data.items;
  return data;
};

export function createPgPageQueries(db: Pool): PgPageQueries {
  // Reads the parts of many pages in one query, ordered by page and then by place. An empty list
  // is answered without asking the database.
  async function partRows(q: Queryable, pageIds: number[]): Promise<PartRecordRow[]> {
    if (pageIds.length === 0) return [];
    return (await q.query<PartRecordRow>(SQL.partsOf, [pageIds])).rows;
  }
  // Adds the comments and their votes to part rows, again with one query for all of them. Reads
  // that need only the definition, without contributions, use partRows alone.
  async function buildParts(rows: PartRecordRow[]) {
    if (rows.length === 0) return [];
    const { rows: comments } = await db.query<CommentRecordRow>(SQL.commentsOf, [rows.map((r) => r.id)]);
    return partsFromRows(rows, comments);
  }

  async function applyDefinition(companyId: number, def: PageDefinition): Promise<number> {
    return transaction(db, async (c) => {
      // The lock is taken before the old fields are read, so the fallbacks below come from the row
      // as it stays until commit. An id that is not a page of this company finds no row, and the
      // definition is then written as a new page under a new id.
      const held =
        def.id === undefined
          ? undefined
          : (await c.query<DefinitionRecordRow>(SQL.lockDefinition, [def.id, companyId])).rows[0];
      // In the order of $2 to $7 in both insertDefinition and writeDefinition, where only $1
      // differs. For most fields null and undefined both keep the stored value; teamId tells them
      // apart, since null takes the page away from its team. A new page stays disabled unless the
      // definition says otherwise.
      const fields = [
        def.name,
        def.type ?? held?.type ?? 'page',
        def.content ?? held?.content ?? '',
        def.orderNum ?? held?.order_num ?? 0,
        def.enabled ?? held?.enabled ?? false,
        def.teamId === undefined ? (held?.team_id ?? null) : def.teamId,
      ] as const;
      let pageId: number;
      if (held) pageId = held.id;
      else {
        const { rows } = await c.query<{ id: number }>(SQL.insertDefinition, [companyId, ...fields]);
        pageId = rows[0].id;
      }
      // Parallel arrays, which unnest in writeDefinition turns back into rows: each push must go
      // to all arrays of its group or the rows shift.
      const kept = { ids: [] as number[], places: [] as number[], data: [] as string[] };
      const fresh = { places: [] as number[], types: [] as string[], data: [] as string[] };
      // Places count from 1 over old and new parts together. For parts with id 9, no id and id 4,
      // kept gets ids [9, 4] with places [1, 3] and fresh gets place [2].
      (def.parts ?? []).forEach((part, i) => {
        const data = JSON.stringify(ownData(part));
        if (part.id !== undefined) {
          kept.ids.push(part.id);
          kept.places.push(i + 1);
          kept.data.push(data);
        } else {
          fresh.places.push(i + 1);
          fresh.types.push(part.type);
          fresh.data.push(data);
        }
      });
      // This runs for a new page too, as it is what writes the parts. The steps of the statement
      // share one snapshot, so the delete does not see the parts just added. With no kept ids it
      // matches each stored part: a definition without parts empties the page. A kept part changes
      // its place and data but not its type, and an id from another page is left alone.
      await c.query(SQL.writeDefinition, [
        pageId,
        ...fields,
        kept.ids,
        kept.places,
        kept.data,
        fresh.places,
        fresh.types,
        fresh.data,
      ]);
      return pageId;
    });
  }

  return {
    // Three reads that build on each other: the pages this account may see with their counters,
    // then the parts of those pages, then the comments on those parts.
    async visible(companyId, accountId) {
      const { rows: pages } = await db.query<PageRecordRow>(SQL.visible, [companyId, accountId]);
      const parts = await buildParts(
        await partRows(
          db,
          pages.map((p) => p.id),
        ),
      );
      return pagesFromRows(pages, parts);
    },
    async maySee(pageId, accountId) {
      return (await db.query(SQL.maySee, [pageId, accountId])).rows.length > 0;
    },
    // Answers 'all' for a page without a team and also for an id that has no page. A team without
    // members gives an empty list, which is not the same as 'all'.
    async audience(pageId) {
      const { rows } = await db.query<{ team_id: number | null; members: number[] }>(SQL.audience, [pageId]);
      if (rows.length === 0 || rows[0].team_id === null) return 'all';
      return rows[0].members;
    },
    async part(partId) {
      const { rows } = await db.query<PartRecordRow & { company_id: number }>(SQL.part, [partId]);
      const r = rows[0];
      return r ? { id: r.id, pageId: r.page_id, companyId: r.company_id, type: r.type, data: r.data } : null;
    },
    // Shares its query with part, but returns the part with its comments and votes, which part
    // leaves out.
    async partRecord(partId) {
      const { rows } = await db.query<PartRecordRow>(SQL.part, [partId]);
      return rows.length > 0 ? (await buildParts(rows))[0] : null;
    },
    async comment(id) {
      const { rows } = await db.query<{
        id: string;
        part_id: number;
        kind: CommentKind;
        question_id: string | null;
        account_id: number;
      }>(SQL.comment, [id]);
      const r = rows[0];
      return r
        ? { id: r.id, partId: r.part_id, kind: r.kind, questionId: r.question_id, accountId: r.account_id }
        : null;
    },
    async hasAnswer(questionId) {
      return (await db.query(SQL.hasAnswer, [questionId])).rows.length > 0;
    },
    // The id is made here, 12 random bytes as 24 hex digits, so the insert need not return it. A
    // comment that belongs to no question stores null, and a missing time becomes the current one
    // in ISO form.
    async addComment(partId, kind, accountId, content, questionId, timeStamp) {
      const id = randomBytes(12).toString('hex');
      await db.query(SQL.insertComment, [
        id,
        partId,
        kind,
        questionId ?? null,
        accountId,
        content,
        timeStamp ?? new Date().toISOString(),
      ]);
      return id;
    },
    // True only when a row was added: a repeated vote runs into ON CONFLICT DO NOTHING, changes no
    // row and gives false.
    async vote(commentId, accountId) {
      return ((await db.query(SQL.vote, [commentId, accountId])).rowCount ?? 0) > 0;
    },
    // Looks the file up in the items stored with the part's own data. A missing part, a part of
    // another type and an unknown file all give null.
    async document(partId, fileId) {
      const { rows } = await db.query<PartRecordRow>(SQL.part, [partId]);
      const r = rows[0];
      if (!r || r.type !== 'documentRequestList') return null;
      const doc = (r.data as { items?: { _id: string; name: string }[] }).items?.find(
        (i) => i._id === fileId,
      );
      return doc ? { name: doc.name } : null;
    },
    // Nothing is counted up here: the event is one row, and each account's counter is worked out
    // from such rows when read.
    async bumpCounter(pageId, author) {
      await db.query(SQL.bumpCounter, [pageId, author]);
    },
    // Say account 1 has seen up to event 5, and then come event 6 by account 1 and event 7 without
    // an author: the counter is 1, for event 7. A page that does not exist gives 0.
    async counter(pageId, accountId) {
      const { rows } = await db.query<{ n: number }>(SQL.counter, [pageId, accountId]);
      return rows[0]?.n ?? 0;
    },
    // The map has an entry for each account of the company, with 0 where nothing is new, because
    // the left join keeps accounts that never opened the page. It does not check who may see the
    // page.
    async counters(pageId, companyId) {
      const { rows } = await db.query<{ account_id: number; counter: number }>(SQL.counters, [
        pageId,
        companyId,
      ]);
      return new Map(rows.map((r) => [r.account_id, r.counter]));
    },
    // Stores the highest event id of the page as seen, or 0 when it has no events, so later events
    // count again without any row being deleted.
    async resetCounter(pageId, accountId) {
      await db.query(SQL.resetCounter, [pageId, accountId]);
    },
    async pageExists(pageId) {
      return (await db.query('SELECT 1 FROM pages WHERE id = $1', [pageId])).rows.length > 0;
    },
    // Unlike a page created through applyDefinition, this one is enabled unless the caller passes
    // false.
    async insertPage(p) {
      const { rows } = await db.query<{ id: number }>(SQL.insertPage, [
        p.companyId,
        p.name,
        p.type ?? 'page',
        p.content ?? '',
        p.orderNum,
        p.teamId ?? null,
        p.enabled !== false,
      ]);
      return rows[0].id;
    },
    insertPart: (pageId, type, data) =>
      transaction(db, async (c) => {
        // If the highest place is 3, the first of two callers gets 4; the second waits here for
        // its commit and gets 5. The lock also waits for a running applyDefinition, and a page
        // without parts starts at 1.
        if ((await c.query(SQL.lockPage, [pageId])).rows.length === 0) throw new Error(`No page ${pageId}`);
        const { rows } = await c.query<{ id: number }>(SQL.insertPart, [pageId, type, JSON.stringify(data)]);
        return rows[0].id;
      }),
    // One query fetches the parts of all these pages, and definitionFromRow is handed the whole
    // list for each page.
    async definitions(companyId) {
      const { rows } = await db.query<DefinitionRecordRow>(SQL.definitions, [companyId]);
      const parts = await partRows(
        db,
        rows.map((r) => r.id),
      );
      return rows.map((r) => definitionFromRow(r, parts));
    },
    async definition(pageId) {
      const { rows } = await db.query<DefinitionRecordRow>(SQL.definition, [pageId]);
      const r = rows[0];
      return r ? { ...definitionFromRow(r, await partRows(db, [r.id])), companyId: r.company_id } : null;
    },
    // Differs from definition in that the parts come with their contributions, while company, team
    // and enabled state are left out.
    async record(pageId) {
      const { rows } = await db.query<DefinitionRecordRow>(SQL.definition, [pageId]);
      const r = rows[0];
      if (!r) return null;
      return {
        id: r.id,
        name: r.name,
        type: r.type,
        content: r.content,
        orderNum: r.order_num,
        parts: await buildParts(await partRows(db, [r.id])),
      };
    },
    applyDefinition,
    // The statement takes the flag first and the id second, the reverse of this method's
    // arguments. An unknown page is no error: no row changes.
    async setEnabled(pageId, enabled) {
      await db.query(SQL.setEnabled, [enabled, pageId]);
    },
    async removePage(pageId) {
      await db.query(SQL.removePage, [pageId]);
    },
  };
}
