// Accounts of a company with their tags, profile answers and manager. The people
// list's replies are kept until an account of the company changes, here or (told by
// `dropKept`) in another process of the same store; their pieces and entity tag are
// named by their text, the same in every process.
import { createHash } from 'node:crypto';
import type { Account, QuestionAnswer, Tag } from '@qor/protocol';
import {
  byName,
  listedAccount,
  listEntry,
  withoutTags,
  type AccountQueries,
  type HiddenTags,
  type KeptDropListener,
  type KeptPeople,
  type ListForm,
  type ListPiece,
  type ListReply,
} from '../sqlite/accounts.ts';
import { likePattern } from '../sqlite/messages.ts';
import { accountFromRow, type AccountRecordRow } from '../rows.ts';
import type { Async } from './async.ts';
import type { Queryable } from './pool.ts';

export type PgAccountQueries = Async<AccountQueries> & KeptPeople;

/** How many replies (forms and sets of hidden tags) are kept for one company. */
const LIST_VARIANTS = 16;

interface AccountRow extends AccountRecordRow {
  company_id: number;
  reports_to: number | null;
  /**
   * Read straight from rows selected with `COLUMNS`; company-wide rows arrive with `tag_ids`
   * instead, and `companyRows` fills this in before the rows are used.
   */
  tags: Tag[];
  /** answers by question id; null where the list needs none */
  answers: Record<string, string> | null;
}

/**
 * `jsonb_agg` over no rows gives null, so `coalesce` makes it an empty list for an account without
 * tags. The tags keep the order of `at.seq`.
 */
const COLUMNS = `a.id, a.company_id, a.first_name, a.last_name, a.position, a.additional_company_field,
  a.email::text AS email, a.phone, a.phone2, a.address, a.image, a.status, a.reports_to, a.social_refs,
  a.available_components, a.badges, a.auto_reply_on, a.auto_reply_text,
  coalesce((SELECT jsonb_agg(jsonb_build_object('id', t.id, 'name', t.name, 'type', t.type) ORDER BY at.seq)
    FROM account_tags at JOIN tags t ON t.id = at.tag_id WHERE at.account_id = a.id), '[]') AS tags`;
const ANSWERS = `(SELECT jsonb_object_agg(pa.question_id, pa.answer) FROM profile_answers pa
  WHERE pa.account_id = a.id) AS answers`;

/**
 * A whole company's accounts carry their tags by id, gathered in one pass over the
 * company's tag rows (a tag object built per row costs more than the rest of the list).
 */
const COMPANY_COLUMNS = `a.id, a.company_id, a.first_name, a.last_name, a.position, a.additional_company_field,
  a.email::text AS email, a.phone, a.phone2, a.address, a.image, a.status, a.reports_to, a.social_refs,
  a.available_components, a.badges, a.auto_reply_on, a.auto_reply_text, coalesce(g.tag_ids, '[]') AS tag_ids`;
/**
 * Takes the company from `$1`, so it fits only queries whose first parameter is the company id.
 * The LEFT JOIN keeps accounts that have no tags.
 */
const COMPANY_TAGS = `LEFT JOIN (
    SELECT at.account_id, jsonb_agg(at.tag_id ORDER BY at.seq) AS tag_ids FROM account_tags at
    JOIN accounts x ON x.id = at.account_id WHERE x.company_id = $1 GROUP BY at.account_id) g ON g.account_id = a.id`;

/**
 * The callers below pass parameters by position, so a column added here moves theirs too. `insert`
 * draws an id from the sequence only when `$1` is null. `answer` checks, deletes and writes in one
 * statement: an empty text removes the stored answer, any other text replaces it, and PostgreSQL
 * completes both writing parts although the final SELECT reads only `allowed`.
 */
const SQL = {
  all: `SELECT ${COMPANY_COLUMNS}, ${ANSWERS} FROM accounts a ${COMPANY_TAGS} WHERE a.company_id = $1 ORDER BY a.id`,
  entries: `SELECT ${COMPANY_COLUMNS}, NULL AS answers FROM accounts a ${COMPANY_TAGS}
    WHERE a.company_id = $1 ORDER BY a.id`,
  manyById: `SELECT ${COLUMNS}, ${ANSWERS} FROM accounts a WHERE a.id = ANY ($1::bigint[]) ORDER BY a.id`,
  questions: 'SELECT id, question FROM profile_questions WHERE company_id = $1 ORDER BY order_num, id',
  tagsOf: 'SELECT id, name, type FROM tags WHERE company_id = $1 ORDER BY id',
  search: `SELECT id FROM accounts WHERE company_id = $1 AND (
      first_name ILIKE $2 OR last_name ILIKE $2 OR (first_name || ' ' || last_name) ILIKE $2
      OR position ILIKE $2 OR email::text ILIKE $2)
    ORDER BY last_name COLLATE "C", first_name COLLATE "C", id LIMIT $3`,
  insert: `INSERT INTO accounts (id, company_id, first_name, last_name, position, additional_company_field,
      email, phone, phone2, address, image, status, reports_to, social_refs, available_components, badges,
      auto_reply_on, auto_reply_text)
    VALUES (coalesce($1, nextval(pg_get_serial_sequence('accounts', 'id'))), $2, $3, $4, $5, $6, $7, $8, $9,
      $10, $11, $12, $13, $14, $15, $16, $17, $18)
    RETURNING id`,
  update: `UPDATE accounts SET first_name = $2, last_name = $3, position = $4, additional_company_field = $5,
      phone = $6, phone2 = $7, address = $8, social_refs = $9, auto_reply_on = $10, auto_reply_text = $11
    WHERE id = $1`,
  // false for a question of another company (or none)
  answer: `WITH allowed AS (
      SELECT 1 FROM profile_questions q JOIN accounts a ON a.company_id = q.company_id
      WHERE q.id = $2 AND a.id = $1),
    cleared AS (
      DELETE FROM profile_answers WHERE $3 = '' AND account_id = $1 AND question_id = $2
        AND EXISTS (SELECT 1 FROM allowed)),
    written AS (
      INSERT INTO profile_answers (account_id, question_id, answer) SELECT $1, $2, $3 FROM allowed WHERE $3 <> ''
      ON CONFLICT (account_id, question_id) DO UPDATE SET answer = excluded.answer)
    SELECT EXISTS (SELECT 1 FROM allowed) AS ok`,
};

/** How each form of the list's text begins, joins its accounts and ends. */
const LAYOUT = {
  whole: { first: '', join: ',', end: ']' },
  // one account a line, so that a reader can take the list in slices
  short: { first: '\n', join: '\n,', end: '\n]}' },
} as const;
/** About one account in this many ends a piece, chosen by its id, so that a change moves few cuts. */
const PIECE_SPREAD = 64;
/**
 * Multiplies the id modulo 2^32 and takes the lowest 64th of the range, below 67108864. Id 34
 * gives 56502658 and ends a piece; id 1 gives 2654435761 and does not. Cutting after a fixed
 * number of accounts instead would shift every later piece whenever one account is added.
 */
const endsPiece = (id: number) => Math.imul(id, 0x9e3779b1) >>> 0 < 0x100000000 / PIECE_SPREAD;
const sha1 = (text: string) => createHash('sha1').update(text).digest('base64url');

/** The people list as one reader sees it, from entries in the list's order. */
export function buildListReply(
  entries: readonly Account[],
  companyTags: readonly Tag[],
  hidden: HiddenTags,
  form: ListForm,
): ListReply {
  const layout = LAYOUT[form];
  // The short form lists the company's tags up front, so hidden ones have to be left out here as
  // well as from each account.
  const head =
    form === 'whole'
      ? '['
      : `{"tags":${JSON.stringify(companyTags.filter((t) => !hidden.has(t.id)))},"accounts":[`;
  const pieces: ListPiece[] = [{ key: `${form} ${sha1(head)}`, text: head }];
  let texts: string[] = [];
  // Closes the current run of accounts. In the whole form, accounts A, B and C with a cut after B
  // give the pieces `[`, `A,B`, `,C` and `]`, which join to `[A,B,C]`. Only the head is in
  // `pieces` at the first cut, which is how the first run is told from later ones.
  const cut = () => {
    // Nothing is waiting when the last account ended a piece or the company has no accounts; a
    // piece made then would hold only a stray joiner.
    if (texts.length === 0) return;
    // each piece starts with what joins it to the one before, so that pieces join as they are
    const text = `${pieces.length === 1 ? layout.first : layout.join}${texts.join(layout.join)}`;
    pieces.push({ key: `${form} ${sha1(text)}`, text });
    texts = [];
  };
  for (const e of entries) {
    texts.push(JSON.stringify(form === 'whole' ? withoutTags(e, hidden) : listedAccount(e, hidden)));
    if (endsPiece(e.id)) cut();
  }
  // The last run seldom ends on a cutting id, so what is left is flushed before the closing piece.
  cut();
  pieces.push({ key: `${form} end`, text: layout.end });
  const digest = createHash('sha1');
  // Hashing the keys is enough, since they follow from the texts: the same pieces in the same
  // order give the same entity tag, without going through the full text again.
  for (const p of pieces) digest.update(p.key).update('\n');
  let text: string | undefined;
  return {
    pieces,
    // Joined at the first read and then remembered, so a caller that uses only the pieces never
    // builds the whole string.
    get text() {
      return (text ??= pieces.map((p) => p.text).join(''));
    },
    etag: `W/"${digest.digest('base64url')}"`,
  };
}

/**
 * Reads go to the database each time, except `listReply` and `listJson`, which answer from `kept`
 * when they can. A method that changes something the list shows must therefore write first and
 * then call `changed` or `invalidate`; dropping before the write would let a list built in between
 * be kept with the old data. `kept`, `drops` and the listeners belong to this one instance.
 */
export function createPgAccountQueries(db: Queryable): PgAccountQueries {
  const json = (v: unknown): string => JSON.stringify(v);

  /** Builds accounts from rows; managers outside `rows` are fetched in one more query. */
  async function build(companyId: number, rows: AccountRow[]): Promise<Account[]> {
    // One set of questions serves all the rows, so they must belong to the one company given.
    const { rows: questions } = await db.query<{ id: string; question: string }>(SQL.questions, [companyId]);
    const qaOf = (r: AccountRow): QuestionAnswer[] =>
      questions.map((q) => {
        // An unanswered question is returned without an `answer` key. `answers` itself is null for
        // an account that has answered nothing.
        const answer = r.answers?.[q.id];
        return answer === undefined
          ? { _id: q.id, question: q.question }
          : { _id: q.id, question: q.question, answer };
      });
    const bases = new Map<number, Omit<Account, 'reportsTo'>>();
    // Held without a manager, so that the last step can place one account inside another without
    // nesting any deeper.
    for (const r of rows) bases.set(r.id, accountFromRow(r, r.tags, qaOf(r)));
    // Managers already among the rows are reused and the others asked for once: accounts 1, 2 and
    // 3 reporting to 9, 9 and 1 leave only 9 to fetch.
    const missing = [
      ...new Set(rows.map((r) => r.reports_to).filter((m): m is number => m !== null && !bases.has(m))),
    ];
    if (missing.length > 0) {
      // managers outside the rows: their own manager is not followed, which also ends cycles
      const { rows: managers } = await db.query<AccountRow>(SQL.manyById, [missing]);
      for (const r of managers) bases.set(r.id, accountFromRow(r, r.tags, qaOf(r)));
    }
    // the manager travels as a whole Account, one level deep
    return rows.map((r) => ({
      ...(bases.get(r.id) as Omit<Account, 'reportsTo'>),
      reportsTo: r.reports_to === null ? null : (bases.get(r.reports_to) ?? null),
    }));
  }

  // Answers in the order of `ids`, although the query sorts by id: for [7, 3] the rows come as 3,
  // 7 and are put back as 7, 3. Unknown ids drop out. All ids must be of one company, because the
  // first row's company decides whose questions are used.
  async function byIds(ids: number[], hidden: HiddenTags = new Set()): Promise<Account[]> {
    if (ids.length === 0) return [];
    const { rows } = await db.query<AccountRow>(SQL.manyById, [ids]);
    if (rows.length === 0) return [];
    const order = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => (order.get(a.id) as number) - (order.get(b.id) as number));
    return (await build(rows[0].company_id, rows)).map((a) => withoutTags(a, hidden));
  }

  /** The company's accounts, their tags from the company's tags by id. */
  async function companyRows(sql: string, companyId: number): Promise<{ rows: AccountRow[]; tags: Tag[] }> {
    const [{ rows }, { rows: tags }] = await Promise.all([
      db.query<AccountRow & { tag_ids: number[] }>(sql, [companyId]),
      db.query<Tag>(SQL.tagsOf, [companyId]),
    ]);
    const byId = new Map(tags.map((t) => [t.id, t]));
    // A tag id missing from the company's tags disappears, as `flatMap` flattens the empty array:
    // [4, 9] with only 4 known leaves one tag. The two queries may see different moments, so this
    // can happen.
    for (const r of rows) r.tags = r.tag_ids.flatMap((id) => byId.get(id) ?? []);
    return { rows, tags };
  }

  // The query has to name its column `id`, hence the `account_id AS id` in the callers.
  const ids = async (sql: string, params: unknown[]): Promise<number[]> =>
    (await db.query<{ id: number }>(sql, params)).rows.map((r) => r.id);

  /** Each company's kept replies, and how often they were dropped (a reply made meanwhile is not kept). */
  const kept = new Map<number, Map<string, ListReply>>();
  const drops = new Map<number, number>();
  const dropListeners = new Set<KeptDropListener>();
  // Counts up even when nothing is kept, because a `listReply` may be waiting for its rows at this
  // moment and has to learn that they may be out of date.
  const dropKept = (companyId: number): void => {
    kept.delete(companyId);
    drops.set(companyId, (drops.get(companyId) ?? 0) + 1);
  };
  // Drops the replies before telling the listeners, so one that asks for the list at once gets a
  // new one. `reorder` says that accounts may have changed places in the list.
  const invalidate = (companyId: number, accountIds: readonly number[], reorder = false): void => {
    dropKept(companyId);
    for (const l of dropListeners) l(companyId, accountIds, reorder);
  };
  /** After a change of one account: its company's lists are made again. */
  async function changed(accountId: number, reorder = false): Promise<void> {
    const { rows } = await db.query<{ company_id: number }>('SELECT company_id FROM accounts WHERE id = $1', [
      accountId,
    ]);
    // An id without an account drops nothing, as there is no company to name.
    if (rows.length > 0) invalidate(rows[0].company_id, [accountId], reorder);
  }

  async function listReply(companyId: number, hidden: HiddenTags, form: ListForm = 'whole') {
    // Sorted so that equal sets share one entry: hidden tags 9 and 4 or 4 and 9 both give `whole
    // 4,9`.
    const key = `${form} ${[...hidden].sort((a, b) => a - b).join(',')}`;
    const known = kept.get(companyId)?.get(key);
    if (known) return known;
    // Must be read before the first await; taken later, it would miss a drop that came while the
    // rows were loading.
    const dropped = drops.get(companyId) ?? 0;
    const { rows, tags } = await companyRows(SQL.entries, companyId);
    // The rows come in id order and the sort is stable, so accounts that `byName` holds equal stay
    // in id order and the text comes out the same each time.
    const entries = rows.map((r) => listEntry(accountFromRow(r, r.tags, []))).sort(byName);
    const reply = buildListReply(entries, tags, hidden, form);
    // With a count of 3 at the start and 4 now, the caller still gets this reply, but the next
    // call builds a new one.
    if ((drops.get(companyId) ?? 0) === dropped) {
      // Looked up again after the await, since another call may have added the company's map
      // meanwhile.
      const replies = kept.get(companyId) ?? new Map<string, ListReply>();
      replies.set(key, reply);
      // A Map keeps insertion order, so the 17th reply pushes out the one added first, however
      // recently that was read.
      if (replies.size > LIST_VARIANTS) replies.delete(replies.keys().next().value as string);
      kept.set(companyId, replies);
    }
    return reply;
  }

  return {
    async list(companyId) {
      const { rows } = await companyRows(SQL.all, companyId);
      return (await build(companyId, rows)).sort(byName);
    },
    listReply,
    listJson: async (companyId, hidden) => (await listReply(companyId, hidden)).text,
    // Without a hidden set the account keeps all its tags; `getFor` is the variant that leaves
    // some out.
    get: async (id) => (await byIds([id]))[0] ?? null,
    getFor: async (id, hidden) => (await byIds([id], hidden))[0] ?? null,
    async companyOf(id) {
      const { rows } = await db.query<{ company_id: number }>(
        'SELECT company_id FROM accounts WHERE id = $1',
        [id],
      );
      return rows[0]?.company_id ?? null;
    },
    async idByEmail(companyId, email) {
      // citext: any letter case
      const found = await ids('SELECT id FROM accounts WHERE company_id = $1 AND email = $2', [
        companyId,
        email.trim(),
      ]);
      return found[0] ?? null;
    },
    // An unknown account also answers false.
    async isPending(id) {
      const { rows } = await db.query<{ status: string }>('SELECT status FROM accounts WHERE id = $1', [id]);
      return rows[0]?.status === 'pending';
    },
    // Narrows a list to the ids that are accounts of this company, ascending and without repeats.
    existing: (companyId, list) =>
      ids('SELECT id FROM accounts WHERE company_id = $1 AND id = ANY ($2::bigint[]) ORDER BY id', [
        companyId,
        [...list],
      ]),
    async byTag(tagId, hidden) {
      const holders = await ids(
        'SELECT account_id AS id FROM account_tags WHERE tag_id = $1 ORDER BY account_id',
        [tagId],
      );
      return (await byIds(holders, hidden)).sort(byName);
    },
    async managerCandidates(companyId, exceptId, hidden) {
      const candidates = await ids(
        `SELECT id FROM accounts WHERE company_id = $1 AND status <> 'pending' AND id <> $2 ORDER BY id`,
        [companyId, exceptId],
      );
      // Stays in id order, unlike `list` and `byTag`, which sort by name.
      return byIds(candidates, hidden);
    },
    async search(companyId, query, hidden, limit = 50) {
      // Keeps the order of the SQL, which compares bytes: `Zhou` comes before `adams` here, unlike
      // in the people list. Hidden tags are taken off the hits and do not affect which accounts
      // match.
      return byIds(await ids(SQL.search, [companyId, likePattern(query), limit]), hidden);
    },
    async insert(a) {
      const { rows } = await db.query<{ id: number }>(SQL.insert, [
        a.id ?? null,
        a.companyId,
        a.firstName,
        a.lastName,
        a.position ?? '',
        a.additionalCompanyField ?? '',
        a.email,
        a.phone ?? '',
        a.phone2 ?? '',
        json(a.address ?? {}),
        a.image ?? '',
        a.status ?? 'active',
        a.reportsTo ?? null,
        json(a.socialRefs ?? []),
        json(a.availableComponents ?? {}),
        json(a.badges ?? []),
        a.autoReplyOn ?? false,
        a.autoReplyText ?? '',
      ]);
      // No account is named, but `reorder` is true: the new name can land anywhere in the list.
      invalidate(a.companyId, [], true);
      return rows[0].id;
    },
    // Overwrites all ten columns, so `c` must carry the values that stay the same too. Email,
    // image and status are not touched.
    async update(id, c) {
      await db.query(SQL.update, [
        id,
        c.firstName,
        c.lastName,
        c.position,
        c.additionalCompanyField,
        c.phone,
        c.phone2,
        json(c.address),
        json(c.socialRefs),
        c.autoReplyOn,
        c.autoReplyText,
      ]);
      await changed(id, true);
    },
    async setReportsTo(id, managerId) {
      await db.query('UPDATE accounts SET reports_to = $1 WHERE id = $2', [managerId, id]);
      await changed(id);
    },
    async setImage(id, image) {
      await db.query('UPDATE accounts SET image = $1 WHERE id = $2', [image, id]);
      await changed(id);
    },
    async activate(id) {
      await db.query(`UPDATE accounts SET status = 'active' WHERE id = $1`, [id]);
      await changed(id);
    },
    async answerQuestion(accountId, questionId, answer) {
      const { rows } = await db.query<{ ok: boolean }>(SQL.answer, [accountId, questionId, answer]);
      // False means the question is not one of the account's company; nothing was written, so the
      // lists stay.
      if (rows[0].ok) await changed(accountId);
      return rows[0].ok;
    },
    // Drops no kept replies: they are built without profile answers, and full accounts read the
    // questions anew each time.
    async addQuestion(companyId, id, question, orderNum) {
      await db.query(
        'INSERT INTO profile_questions (id, company_id, question, order_num) VALUES ($1, $2, $3, $4)',
        [id, companyId, question, orderNum],
      );
    },
    async assignTag(accountId, tagId) {
      // after the tags the account has: the shared order sequence
      const r = await db.query(
        'INSERT INTO account_tags (account_id, tag_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [accountId, tagId],
      );
      // A tag the account already had inserts no row, so the kept lists survive and the answer is
      // false.
      if ((r.rowCount ?? 0) > 0) await changed(accountId);
      return (r.rowCount ?? 0) > 0;
    },
    async unassignTag(accountId, tagId) {
      const r = await db.query('DELETE FROM account_tags WHERE account_id = $1 AND tag_id = $2', [
        accountId,
        tagId,
      ]);
      if ((r.rowCount ?? 0) > 0) await changed(accountId);
      return (r.rowCount ?? 0) > 0;
    },
    async hasTag(accountId, tagId) {
      const { rows } = await db.query('SELECT 1 FROM account_tags WHERE account_id = $1 AND tag_id = $2', [
        accountId,
        tagId,
      ]);
      return rows.length > 0;
    },
    // Goes by the order in which the tag rows were numbered, and leaves `exceptId` out before the
    // limit counts.
    tagHolders: (tagId, exceptId, limit) =>
      ids(
        'SELECT account_id AS id FROM account_tags WHERE tag_id = $1 AND account_id <> $2 ORDER BY seq LIMIT $3',
        [tagId, exceptId, limit],
      ),
    // Ids whose automatic reply is off are absent from the answer, so it can be shorter than the
    // list.
    async autoReplies(list) {
      const { rows } = await db.query<{ id: number; text: string }>(
        `SELECT id, auto_reply_text AS text FROM accounts
         WHERE auto_reply_on AND id = ANY ($1::bigint[]) ORDER BY id`,
        [[...list]],
      );
      return rows;
    },
    invalidate(companyId, accountIds) {
      // The bare name is the function above, not this method, so this does not call itself.
      invalidate(companyId, accountIds);
      return Promise.resolve();
    },
    // Returns the function that unsubscribes. A listener added twice is held, and called, once.
    onDropped(listener) {
      dropListeners.add(listener);
      return () => dropListeners.delete(listener);
    },
    // Unlike `invalidate`, this tells no listener, so a drop heard from another process is not
    // announced again.
    dropKept(companyId) {
      dropKept(companyId);
    },
  };
}
