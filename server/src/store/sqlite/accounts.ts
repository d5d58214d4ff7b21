// Accounts of a company with their tags, profile answers and manager.
// The people list, which every client loads at start, carries only what lists
// show and search (a profile is read in full on its own). Each account's entry
// is serialized once and kept until that account changes, so that a change
// costs one entry, not the whole company.
import type {
  ListedAccount,
  Account,
  Address,
  AvailableComponents,
  Badge,
  QuestionAnswer,
  SocialRef,
  Tag,
} from '@qor/protocol';
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db.ts';
import { accountFromRow } from '../rows.ts';
import { likePattern } from './messages.ts';

/** The fields a person may change about himself with a profile save. */
export interface AccountChanges {
  firstName: string;
  lastName: string;
  position: string;
  additionalCompanyField: string;
  phone: string;
  phone2: string;
  address: Address;
  socialRefs: SocialRef[];
  autoReplyOn: boolean;
  autoReplyText: string;
}

/** Everything needed to add an account (seed data). */
export interface NewAccount extends Partial<AccountChanges> {
  id?: number;
  companyId: number;
  firstName: string;
  lastName: string;
  email: string;
  status?: 'active' | 'pending';
  image?: string;
  reportsTo?: number | null;
  availableComponents?: AvailableComponents;
  badges?: Badge[];
}

/** Tags left out of the accounts a reader is shown (the tags of private teams he is not in). */
export type HiddenTags = ReadonlySet<number>;

/** The account without the hidden tags, also on its manager. */
export function withoutTags(account: Account, hidden: HiddenTags): Account {
  if (hidden.size === 0) return account;
  const keep = (tags: Tag[] | undefined) => tags?.filter((t) => !hidden.has(t.id));
  const out: Account = { ...account, tags: keep(account.tags) };
  if (account.reportsTo) out.reportsTo = { ...account.reportsTo, tags: keep(account.reportsTo.tags) };
  return out;
}

/** Different hidden sets kept serialized per company at most (readers in the same private teams share one). */
const LIST_VARIANTS = 16;

/**
 * An account as the people list carries it: names, position, company field,
 * photo, status, tags and the marks that colour its lines. A client reads the
 * rest of a profile when it opens one; a backend that sends whole accounts in
 * the list is read the same way.
 */
export function listEntry(a: Account): Account {
  return {
    id: a.id,
    firstName: a.firstName,
    lastName: a.lastName,
    position: a.position ?? '',
    additionalCompanyField: a.additionalCompanyField ?? '',
    image: a.image ?? '',
    status: a.status ?? 'active',
    tags: a.tags ?? [],
    badges: (a.badges ?? []).filter((b) => b.enabled),
  };
}

/** The entry in the short list's form: its tags by id. */
export function listedAccount(a: Account, hidden: HiddenTags): ListedAccount {
  const { tags, ...rest } = a;
  return { ...rest, tagIds: (tags ?? []).filter((t) => !hidden.has(t.id)).map((t) => t.id) };
}

/** The two forms of the people list: whole accounts in an array, or the short form. */
export type ListForm = 'whole' | 'short';

/** A run of the list's text, named by what it was made of: the same key, the same text. */
export interface ListPiece {
  key: string;
  text: string;
}

/** The people list as one reader sees it, serialized in pieces, with its entity tag. */
export interface ListReply {
  /** the JSON text in order; pieces stay the same while their accounts do */
  pieces: readonly ListPiece[];
  /** the whole JSON text */
  readonly text: string;
  etag: string;
}

/** About one account in this many ends a piece; a piece depends on its accounts only. */
const PIECE_SPREAD = 64;
/** Whether the list's text is cut after this account (from its id alone, so a move leaves other cuts be). */
const endsPiece = (id: number) => Math.imul(id, 0x9e3779b1) >>> 0 < 0x100000000 / PIECE_SPREAD;
/** Told apart from other processes' kept entries, whose generations count on their own. */
const PROCESS = randomBytes(6).toString('base64url');
/** The generations of kept entries, counted for the whole process (every store in it). */
let generation = 0;

export interface AccountQueries {
  /** Every account of the company, by last name, then first name (any letter case), with every tag. */
  list(companyId: number): Account[];
  /** The people list (`listEntry` of each account, in the order of `list`) as its reader sees it. */
  listReply(companyId: number, hidden: HiddenTags, form?: ListForm): ListReply;
  /** The text of `listReply`. */
  listJson(companyId: number, hidden: HiddenTags): string;
  /** The account with every tag (for the server's own use). */
  get(accountId: number): Account | null;
  /** The account as a reader sees it. */
  getFor(accountId: number, hidden: HiddenTags): Account | null;
  companyOf(accountId: number): number | null;
  /** The id of the account with this e-mail address (any letter case). */
  idByEmail(companyId: number, email: string): number | null;
  isPending(accountId: number): boolean;
  /** Of the given ids, those that are accounts of the company. */
  existing(companyId: number, ids: readonly number[]): number[];
  /** The holders of a tag, in the order of `list`. */
  byTag(tagId: number, hidden: HiddenTags): Account[];
  /** The people who can be chosen as a manager: active accounts but the asker. */
  managerCandidates(companyId: number, exceptId: number, hidden: HiddenTags): Account[];
  search(companyId: number, query: string, hidden: HiddenTags, limit?: number): Account[];
  insert(a: NewAccount): number;
  update(accountId: number, changes: AccountChanges): void;
  setReportsTo(accountId: number, managerId: number | null): void;
  setImage(accountId: number, image: string): void;
  activate(accountId: number): void;
  /** Writes or (with empty text) clears the answer to a profile question; false for an unknown question. */
  answerQuestion(accountId: number, questionId: string, answer: string): boolean;
  addQuestion(companyId: number, id: string, question: string, orderNum: number): void;
  /** Assigns a tag after the ones the account has; false when it had it already. */
  assignTag(accountId: number, tagId: number): boolean;
  unassignTag(accountId: number, tagId: number): boolean;
  hasTag(accountId: number, tagId: number): boolean;
  /** Other accounts that carry the tag. */
  tagHolders(tagId: number, exceptId: number, limit: number): number[];
  /** Of the given accounts, those whose automatic reply is on, with its text. */
  autoReplies(accountIds: readonly number[]): { id: number; text: string }[];
  /** Drops the kept entries of these accounts (the store calls it on every change of them). */
  invalidate(companyId: number, accountIds: readonly number[]): void;
}

/** What is kept of the people lists between calls, which other processes of the same store drop alike. */
export interface KeptPeople {
  /** Hears every drop of kept entries, with whether the order went too (names or membership changed). */
  onDropped(listener: KeptDropListener): () => void;
  /** Drops what is kept of these accounts because another process changed them; nobody is told. */
  dropKept(companyId: number, accountIds: readonly number[], reorder: boolean): void;
}

export type KeptDropListener = (companyId: number, accountIds: readonly number[], reorder: boolean) => void;

interface AccountRow {
  id: number;
  company_id: number;
  first_name: string;
  last_name: string;
  position: string;
  additional_company_field: string;
  email: string;
  phone: string;
  phone2: string;
  address: string;
  image: string;
  status: string;
  reports_to: number | null;
  social_refs: string;
  available_components: string;
  badges: string;
  auto_reply_on: number;
  auto_reply_text: string;
}

type AccountBase = Omit<Account, 'reportsTo'>;

const names = new Intl.Collator('en', { sensitivity: 'accent' });

/**
 * The order of people lists: last name, then first name, in any letter case
 * (the client draws the directory in the same order, so its first entries are
 * the first of the alphabet).
 */
export function byName(a: Account, b: Account): number {
  return names.compare(a.lastName, b.lastName) || names.compare(a.firstName, b.firstName) || a.id - b.id;
}

export function createAccountQueries(db: DB): AccountQueries & KeptPeople {
  const s = {
    all: db.prepare('SELECT * FROM accounts WHERE company_id = ? ORDER BY id'),
    // a tag nobody carries yet may be missing from a kept list: no account names it
    tagsOf: db.prepare('SELECT id, name, type FROM tags WHERE company_id = ? ORDER BY id'),
    idsOfCompany: db.prepare('SELECT id FROM accounts WHERE company_id = ? ORDER BY id').pluck(),
    names: db.prepare('SELECT first_name, last_name FROM accounts WHERE id = ?'),
    one: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    company: db.prepare('SELECT company_id FROM accounts WHERE id = ?').pluck(),
    byEmail: db.prepare('SELECT id FROM accounts WHERE company_id = ? AND email = ?').pluck(),
    status: db.prepare('SELECT status FROM accounts WHERE id = ?').pluck(),
    existing: db
      .prepare('SELECT id FROM accounts WHERE company_id = ? AND id IN (SELECT value FROM json_each(?))')
      .pluck(),
    tagsOfCompany: db.prepare(
      `SELECT at.account_id, t.id, t.name, t.type FROM account_tags at JOIN tags t ON t.id = at.tag_id
       JOIN accounts a ON a.id = at.account_id WHERE a.company_id = ? ORDER BY at.account_id, at.seq`,
    ),
    tagsOfAccounts: db.prepare(
      `SELECT at.account_id, t.id, t.name, t.type FROM account_tags at JOIN tags t ON t.id = at.tag_id
       WHERE at.account_id IN (SELECT value FROM json_each(?)) ORDER BY at.account_id, at.seq`,
    ),
    questions: db.prepare(
      'SELECT id, question FROM profile_questions WHERE company_id = ? ORDER BY order_num, id',
    ),
    answersOfCompany: db.prepare(
      `SELECT pa.account_id, pa.question_id, pa.answer FROM profile_answers pa
       JOIN accounts a ON a.id = pa.account_id WHERE a.company_id = ?`,
    ),
    answersOfAccounts: db.prepare(
      `SELECT account_id, question_id, answer FROM profile_answers
       WHERE account_id IN (SELECT value FROM json_each(?))`,
    ),
    manyById: db.prepare('SELECT * FROM accounts WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id'),
    byTag: db.prepare('SELECT account_id FROM account_tags WHERE tag_id = ? ORDER BY account_id').pluck(),
    candidates: db
      .prepare(`SELECT id FROM accounts WHERE company_id = ? AND status <> 'pending' AND id <> ? ORDER BY id`)
      .pluck(),
    search: db
      .prepare(
        `SELECT id FROM accounts WHERE company_id = @c AND (
           first_name LIKE @q ESCAPE '\\' OR last_name LIKE @q ESCAPE '\\'
           OR (first_name || ' ' || last_name) LIKE @q ESCAPE '\\'
           OR position LIKE @q ESCAPE '\\' OR email LIKE @q ESCAPE '\\')
         ORDER BY last_name, first_name, id LIMIT @limit`,
      )
      .pluck(),
    insert: db.prepare(
      `INSERT INTO accounts (id, company_id, first_name, last_name, position, additional_company_field, email,
         phone, phone2, address, image, status, reports_to, social_refs, available_components, badges,
         auto_reply_on, auto_reply_text)
       VALUES (@id, @companyId, @firstName, @lastName, @position, @additionalCompanyField, @email,
         @phone, @phone2, @address, @image, @status, @reportsTo, @socialRefs, @availableComponents, @badges,
         @autoReplyOn, @autoReplyText)`,
    ),
    update: db.prepare(
      `UPDATE accounts SET first_name = @firstName, last_name = @lastName, position = @position,
         additional_company_field = @additionalCompanyField, phone = @phone, phone2 = @phone2,
         address = @address, social_refs = @socialRefs, auto_reply_on = @autoReplyOn,
         auto_reply_text = @autoReplyText WHERE id = @id`,
    ),
    setReportsTo: db.prepare('UPDATE accounts SET reports_to = ? WHERE id = ?'),
    setImage: db.prepare('UPDATE accounts SET image = ? WHERE id = ?'),
    activate: db.prepare(`UPDATE accounts SET status = 'active' WHERE id = ?`),
    questionCompany: db.prepare('SELECT company_id FROM profile_questions WHERE id = ?').pluck(),
    upsertAnswer: db.prepare(
      `INSERT INTO profile_answers (account_id, question_id, answer) VALUES (?, ?, ?)
       ON CONFLICT (account_id, question_id) DO UPDATE SET answer = excluded.answer`,
    ),
    deleteAnswer: db.prepare('DELETE FROM profile_answers WHERE account_id = ? AND question_id = ?'),
    addQuestion: db.prepare(
      'INSERT INTO profile_questions (id, company_id, question, order_num) VALUES (?, ?, ?, ?)',
    ),
    assign: db.prepare(
      `INSERT OR IGNORE INTO account_tags (account_id, tag_id, seq)
       VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM account_tags WHERE account_id = ?))`,
    ),
    unassign: db.prepare('DELETE FROM account_tags WHERE account_id = ? AND tag_id = ?'),
    hasTag: db.prepare('SELECT 1 FROM account_tags WHERE account_id = ? AND tag_id = ?'),
    autoReplies: db.prepare(
      `SELECT id, auto_reply_text AS text FROM accounts
       WHERE auto_reply_on = 1 AND id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    ),
    holders: db
      .prepare(
        'SELECT account_id FROM account_tags WHERE tag_id = ? AND account_id <> ? ORDER BY seq LIMIT ?',
      )
      .pluck(),
  };

  interface KeptEntry {
    entry: Account;
    /** the entry as JSON in the whole form, and in the short one */
    text: string;
    short: string;
    gen: number;
    /** its text and piece key for each reader's view (form and hidden set) */
    variants?: Map<string, { text: string; key: string }>;
  }
  const keptEntry = (entry: Account): KeptEntry => ({
    entry,
    text: JSON.stringify(entry),
    short: JSON.stringify(listedAccount(entry, new Set())),
    gen: ++generation,
  });
  /** What is kept of one company's people list. */
  interface Kept {
    /** each account's entry, its serialized text and the generation it was made in */
    entries: Map<number, KeptEntry>;
    /** the ids in the order of `list`; null once a name or the membership changed */
    order: number[] | null;
    /** the whole reply per set of hidden tags, until any entry changes */
    replies: Map<string, ListReply>;
  }
  const kept = new Map<number, Kept>();
  const dropListeners = new Set<KeptDropListener>();
  const dropKept = (companyId: number, accountIds: readonly number[], reorder: boolean): void => {
    const k = kept.get(companyId);
    if (!k) return;
    for (const id of accountIds) k.entries.delete(id);
    if (reorder) k.order = null;
    k.replies.clear();
  };
  const invalidate = (companyId: number, accountIds: readonly number[], reorder = false): void => {
    dropKept(companyId, accountIds, reorder);
    for (const l of dropListeners) l(companyId, accountIds, reorder);
  };
  const invalidateFor = (accountId: number, reorder = false): void => {
    const c = s.company.get(accountId) as number | undefined;
    if (c === undefined) return;
    invalidate(c, [accountId], reorder);
  };

  function base(r: AccountRow, tags: Tag[], qa: QuestionAnswer[]): AccountBase {
    const decoded = {
      ...r,
      address: JSON.parse(r.address) as Address,
      social_refs: JSON.parse(r.social_refs) as SocialRef[],
      available_components: JSON.parse(r.available_components) as AvailableComponents,
      badges: JSON.parse(r.badges) as Badge[],
      auto_reply_on: r.auto_reply_on === 1,
    };
    return accountFromRow(decoded, tags, qa);
  }

  type TagRow = { account_id: number } & Tag;
  type AnswerRow = { account_id: number; question_id: string; answer: string };

  /** Each account's tags, in the order of the rows. */
  function tagsByAccount(tagRows: TagRow[]): Map<number, Tag[]> {
    const tags = new Map<number, Tag[]>();
    for (const t of tagRows) {
      const list = tags.get(t.account_id) ?? [];
      list.push({ id: t.id, name: t.name, type: t.type });
      tags.set(t.account_id, list);
    }
    return tags;
  }

  /** Builds accounts from rows; managers outside `rows` are fetched in one more query. */
  function build(
    companyId: number,
    rows: AccountRow[],
    tagRows: TagRow[],
    answerRows: AnswerRow[],
  ): Account[] {
    const tags = tagsByAccount(tagRows);
    const answers = new Map<number, Map<string, string>>();
    for (const a of answerRows) {
      const m = answers.get(a.account_id) ?? new Map<string, string>();
      m.set(a.question_id, a.answer);
      answers.set(a.account_id, m);
    }
    const questions = s.questions.all(companyId) as { id: string; question: string }[];
    const qaOf = (accountId: number): QuestionAnswer[] =>
      questions.map((q) => {
        const answer = answers.get(accountId)?.get(q.id);
        return answer === undefined
          ? { _id: q.id, question: q.question }
          : { _id: q.id, question: q.question, answer };
      });
    const bases = new Map<number, AccountBase>();
    for (const r of rows) bases.set(r.id, base(r, tags.get(r.id) ?? [], qaOf(r.id)));
    const missing = [
      ...new Set(rows.map((r) => r.reports_to).filter((m): m is number => m !== null && !bases.has(m))),
    ];
    if (missing.length > 0) {
      // managers outside the rows: their own manager is not followed, which also ends cycles
      const ids = JSON.stringify(missing);
      const mgrTags = tagsByAccount(s.tagsOfAccounts.all(ids) as TagRow[]);
      for (const a of s.answersOfAccounts.all(ids) as AnswerRow[]) {
        const m = answers.get(a.account_id) ?? new Map<string, string>();
        m.set(a.question_id, a.answer);
        answers.set(a.account_id, m);
      }
      for (const r of s.manyById.all(ids) as AccountRow[])
        bases.set(r.id, base(r, mgrTags.get(r.id) ?? [], qaOf(r.id)));
    }
    // the manager travels as a whole Account, one level deep
    return rows.map((r) => ({
      ...(bases.get(r.id) as AccountBase),
      reportsTo: r.reports_to === null ? null : (bases.get(r.reports_to) ?? null),
    }));
  }

  function byIds(ids: number[], hidden: HiddenTags = new Set()): Account[] {
    if (ids.length === 0) return [];
    const json = JSON.stringify(ids);
    const rows = s.manyById.all(json) as AccountRow[];
    if (rows.length === 0) return [];
    const order = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => (order.get(a.id) as number) - (order.get(b.id) as number));
    return build(
      rows[0].company_id,
      rows,
      s.tagsOfAccounts.all(json) as TagRow[],
      s.answersOfAccounts.all(json) as AnswerRow[],
    ).map((a) => withoutTags(a, hidden));
  }

  function list(companyId: number): Account[] {
    return build(
      companyId,
      s.all.all(companyId) as AccountRow[],
      s.tagsOfCompany.all(companyId) as TagRow[],
      s.answersOfCompany.all(companyId) as AnswerRow[],
    ).sort(byName);
  }

  const json = (v: unknown): string => JSON.stringify(v);

  /** Entries from rows and their tags; the list needs neither answers nor managers. */
  function entriesOf(rows: AccountRow[], tagRows: TagRow[]): Account[] {
    const tags = tagsByAccount(tagRows);
    return rows.map((r) => listEntry(base(r, tags.get(r.id) ?? [], [])));
  }

  /** The company's kept entries, building those that changed since (all of them at first). */
  function keptOf(companyId: number): Kept {
    let k = kept.get(companyId);
    if (!k) {
      const all = entriesOf(s.all.all(companyId) as AccountRow[], s.tagsOfCompany.all(companyId) as TagRow[]);
      k = {
        entries: new Map(all.map((entry) => [entry.id, keptEntry(entry)])),
        order: null,
        replies: new Map(),
      };
      kept.set(companyId, k);
    }
    const ids = k.order ?? (s.idsOfCompany.all(companyId) as number[]);
    const missing = ids.filter((id) => !k.entries.has(id));
    if (missing.length > 0) {
      const list = JSON.stringify(missing);
      const fresh = entriesOf(s.manyById.all(list) as AccountRow[], s.tagsOfAccounts.all(list) as TagRow[]);
      for (const entry of fresh) k.entries.set(entry.id, keptEntry(entry));
    }
    if (!k.order) {
      const entries = k.entries;
      k.order = ids
        .filter((id) => entries.has(id))
        .sort((a, b) => byName((entries.get(a) as KeptEntry).entry, (entries.get(b) as KeptEntry).entry));
    }
    return k;
  }

  /** How each form of the list's text begins, joins its accounts and ends. */
  const LAYOUT = {
    whole: { first: '', join: ',', end: ']' },
    // one account a line, so that a reader can take the list in slices
    short: { first: '\n', join: '\n,', end: '\n]}' },
  } as const;

  function listReply(companyId: number, hidden: HiddenTags, form: ListForm = 'whole'): ListReply {
    const hiddenKey = [...hidden].sort((a, b) => a - b).join(',');
    const replyKey = `${form} ${hiddenKey}`;
    // a kept reply means no entry changed since: nothing to look over
    const known = kept.get(companyId)?.replies.get(replyKey);
    if (known) return known;
    const k = keptOf(companyId);
    const layout = LAYOUT[form];
    const head =
      form === 'whole'
        ? '['
        : `{"tags":${JSON.stringify((s.tagsOf.all(companyId) as Tag[]).filter((t) => !hidden.has(t.id)))},"accounts":[`;
    const pieces: ListPiece[] = [
      { key: form === 'whole' ? '[' : createHash('sha1').update(head).digest('base64url'), text: head },
    ];
    let texts: string[] = [];
    let keys: string[] = [];
    const cut = () => {
      if (texts.length === 0) return;
      // each piece starts with what joins it to the one before, so that pieces join as they are
      const lead = pieces.length === 1 ? layout.first : layout.join;
      pieces.push({ key: `${form} ${lead} ${keys.join(' ')}`, text: `${lead}${texts.join(layout.join)}` });
      texts = [];
      keys = [];
    };
    for (const id of k.order ?? []) {
      const e = k.entries.get(id);
      if (!e) continue;
      // what this reader's view of the entry is, kept: the same readers ask again
      const variants = (e.variants ??= new Map<string, { text: string; key: string }>());
      let v = variants.get(replyKey);
      if (!v) {
        // only people in private teams the reader is not in carry a tag to leave out
        const hides = hidden.size > 0 && e.entry.tags?.some((t) => hidden.has(t.id));
        v = hides
          ? {
              text: JSON.stringify(
                form === 'whole' ? withoutTags(e.entry, hidden) : listedAccount(e.entry, hidden),
              ),
              key: `${String(e.gen)}-${hiddenKey}`,
            }
          : { text: form === 'whole' ? e.text : e.short, key: String(e.gen) };
        variants.set(replyKey, v);
        if (variants.size > LIST_VARIANTS) variants.delete(variants.keys().next().value as string);
      }
      texts.push(v.text);
      keys.push(v.key);
      if (endsPiece(id)) cut();
    }
    cut();
    pieces.push({ key: `${form} end`, text: layout.end });
    const digest = createHash('sha1');
    for (const p of pieces) digest.update(p.key).update('\n');
    let text: string | undefined;
    const reply: ListReply = {
      pieces,
      get text() {
        return (text ??= pieces.map((p) => p.text).join(''));
      },
      etag: `W/"${PROCESS}${digest.digest('base64url')}"`,
    };
    k.replies.set(replyKey, reply);
    if (k.replies.size > LIST_VARIANTS) k.replies.delete(k.replies.keys().next().value as string);
    return reply;
  }

  return {
    list,
    listReply,
    listJson: (companyId, hidden) => listReply(companyId, hidden).text,
    get: (id) => byIds([id])[0] ?? null,
    getFor: (id, hidden) => byIds([id], hidden)[0] ?? null,
    companyOf: (id) => (s.company.get(id) as number | undefined) ?? null,
    idByEmail: (companyId, email) => (s.byEmail.get(companyId, email.trim()) as number | undefined) ?? null,
    isPending: (id) => s.status.get(id) === 'pending',
    existing: (companyId, ids) => s.existing.all(companyId, JSON.stringify(ids)) as number[],
    byTag: (tagId, hidden) => byIds(s.byTag.all(tagId) as number[], hidden).sort(byName),
    managerCandidates: (companyId, exceptId, hidden) =>
      byIds(s.candidates.all(companyId, exceptId) as number[], hidden),
    search: (companyId, query, hidden, limit = 50) =>
      byIds(s.search.all({ c: companyId, q: likePattern(query), limit }) as number[], hidden),
    insert(a) {
      const id = Number(
        s.insert.run({
          id: a.id ?? null,
          companyId: a.companyId,
          firstName: a.firstName,
          lastName: a.lastName,
          position: a.position ?? '',
          additionalCompanyField: a.additionalCompanyField ?? '',
          email: a.email,
          phone: a.phone ?? '',
          phone2: a.phone2 ?? '',
          address: json(a.address ?? {}),
          image: a.image ?? '',
          status: a.status ?? 'active',
          reportsTo: a.reportsTo ?? null,
          socialRefs: json(a.socialRefs ?? []),
          availableComponents: json(a.availableComponents ?? {}),
          badges: json(a.badges ?? []),
          autoReplyOn: a.autoReplyOn ? 1 : 0,
          autoReplyText: a.autoReplyText ?? '',
        }).lastInsertRowid,
      );
      invalidate(a.companyId, [], true);
      return id;
    },
    update(id, c) {
      const before = s.names.get(id) as { first_name: string; last_name: string } | undefined;
      s.update.run({
        id,
        firstName: c.firstName,
        lastName: c.lastName,
        position: c.position,
        additionalCompanyField: c.additionalCompanyField,
        phone: c.phone,
        phone2: c.phone2,
        address: json(c.address),
        socialRefs: json(c.socialRefs),
        autoReplyOn: c.autoReplyOn ? 1 : 0,
        autoReplyText: c.autoReplyText,
      });
      invalidateFor(id, before?.first_name !== c.firstName || before.last_name !== c.lastName);
    },
    setReportsTo(id, managerId) {
      // the list carries no manager
      s.setReportsTo.run(managerId, id);
    },
    setImage(id, image) {
      s.setImage.run(image, id);
      invalidateFor(id);
    },
    activate(id) {
      s.activate.run(id);
      invalidateFor(id);
    },
    answerQuestion(accountId, questionId, answer) {
      if (s.questionCompany.get(questionId) !== s.company.get(accountId)) return false;
      if (answer === '') s.deleteAnswer.run(accountId, questionId);
      else s.upsertAnswer.run(accountId, questionId, answer);
      // the list carries no answers
      return true;
    },
    addQuestion(companyId, id, question, orderNum) {
      s.addQuestion.run(id, companyId, question, orderNum);
    },
    assignTag(accountId, tagId) {
      const changed = s.assign.run(accountId, tagId, accountId).changes > 0;
      if (changed) invalidateFor(accountId);
      return changed;
    },
    unassignTag(accountId, tagId) {
      const changed = s.unassign.run(accountId, tagId).changes > 0;
      if (changed) invalidateFor(accountId);
      return changed;
    },
    hasTag: (accountId, tagId) => s.hasTag.get(accountId, tagId) !== undefined,
    tagHolders: (tagId, exceptId, limit) => s.holders.all(tagId, exceptId, limit) as number[],
    autoReplies: (ids) => s.autoReplies.all(JSON.stringify(ids)) as { id: number; text: string }[],
    invalidate: (companyId, accountIds) => invalidate(companyId, accountIds),
    onDropped(listener) {
      dropListeners.add(listener);
      return () => dropListeners.delete(listener);
    },
    dropKept,
  };
}
