// Decoding of stored rows into the records of the wire contract, the same for
// either store: each store reads its columns into these shapes first (JSON text
// parsed, booleans as booleans).
import type {
  Account,
  Address,
  Attachment,
  AvailableComponents,
  Badge,
  FeedEvent,
  FeedSubject,
  Message,
  Page,
  PagePart,
  PagePartType,
  PartComment,
  PartDefinition,
  QuestionAnswer,
  SocialRef,
  StoredPageDefinition,
  Tag,
  Team,
  TeamType,
} from '@qor/protocol';

/** A message as both stores select it, joined with its thread's team. */
export interface MessageRecordRow {
  id: number;
  thread_id: number;
  from_id: number;
  to: number[];
  topic: string | null;
  text: string | null;
  date: string;
  member_update: 'adding' | 'removing' | null;
  team_id: number | null;
}

export function messageFromRow(r: MessageRecordRow, attachments: Attachment[]): Message {
  const m: Message = {
    id: r.id,
    threadId: r.thread_id,
    from: r.from_id,
    to: r.to,
    topic: r.topic,
    text: r.text ?? '',
    date: r.date,
    attachments,
  };
  if (r.team_id !== null) m.teamId = r.team_id;
  if (r.member_update !== null) {
    m.isThreadMemberUpdate = true;
    m.memberUpdateType = r.member_update;
  }
  return m;
}

/** An account's columns, JSON decoded (the embedded store parses its text first). */
export interface AccountRecordRow {
  id: number;
  first_name: string;
  last_name: string;
  position: string;
  additional_company_field: string;
  email: string;
  phone: string;
  phone2: string;
  address: Address;
  image: string;
  status: string;
  social_refs: SocialRef[];
  available_components: AvailableComponents;
  badges: Badge[];
  auto_reply_on: boolean;
  auto_reply_text: string;
}

/** The account without its manager, which the caller fills in. */
export function accountFromRow(
  r: AccountRecordRow,
  tags: Tag[],
  qa: QuestionAnswer[],
): Omit<Account, 'reportsTo'> {
  return {
    id: r.id,
    firstName: r.first_name,
    lastName: r.last_name,
    position: r.position,
    additionalCompanyField: r.additional_company_field,
    email: r.email,
    phone: r.phone,
    phone2: r.phone2,
    address: r.address,
    image: r.image,
    tags,
    status: r.status,
    socialRefs: r.social_refs,
    availableComponents: r.available_components,
    qa,
    badges: r.badges,
    autoReplyOn: r.auto_reply_on,
    autoReplyText: r.auto_reply_text,
  };
}

/** A team's columns with its member and request lists in order. */
export interface TeamRecordRow {
  id: number;
  company_id: number;
  title: string;
  info: string | null;
  type: TeamType;
  manager: number | null;
  created_by: number | null;
  tag_id: number | null;
  members: number[];
  requests: number[];
}

export function teamFromRow(r: TeamRecordRow): Team {
  const t: Team = {
    id: r.id,
    title: r.title,
    type: r.type,
    members: r.members,
    requests: r.requests,
    companyId: r.company_id,
  };
  if (r.info !== null) t.info = r.info;
  if (r.manager !== null) t.manager = r.manager;
  if (r.created_by !== null) t.createdBy = r.created_by;
  if (r.tag_id !== null) t.tagId = r.tag_id;
  return t;
}

/** A feed event's columns, JSON decoded. */
export interface FeedRecordRow {
  id: string;
  subject: FeedSubject;
  subject_id: number | null;
  author: number | null;
  text: string | null;
  date: string;
  message: Message | null;
  question_page_id: number | null;
  voter_page_id: number | null;
  matched_users: number[] | null;
}

export function feedEventFromRow(r: FeedRecordRow): FeedEvent {
  const e: FeedEvent = { _id: r.id, subject: r.subject, date: r.date };
  if (r.subject_id !== null) e.subjectId = r.subject_id;
  if (r.author !== null) e.author = r.author;
  if (r.text !== null) e.text = r.text;
  if (r.message !== null) e.message = r.message;
  if (r.question_page_id !== null) e.question = { pageId: r.question_page_id };
  if (r.voter_page_id !== null) e.voter = { pageId: r.voter_page_id };
  if (r.matched_users !== null) e.matchedUsers = r.matched_users;
  return e;
}

/** A page part's columns, its data decoded. */
export interface PartRecordRow {
  id: number;
  page_id: number;
  type: PagePartType;
  data: Record<string, unknown>;
}

/** A contribution to a part, with its votes in order. */
export interface CommentRecordRow {
  id: string;
  part_id: number;
  kind: 'item' | 'question' | 'answer';
  question_id: string | null;
  account_id: number;
  content: string;
  time_stamp: string;
  votes: number[];
}

export function commentFromRow(r: CommentRecordRow): PartComment {
  return {
    _id: r.id,
    accountId: r.account_id,
    content: r.content,
    timeStamp: r.time_stamp,
    votes: r.votes,
  };
}

/** The clients' parts, with the contributions put into the data of their type. */
export function partsFromRows(
  rows: PartRecordRow[],
  comments: CommentRecordRow[],
): (PagePart & { pageId: number })[] {
  const byPart = new Map<number, CommentRecordRow[]>();
  for (const c of comments) {
    const list = byPart.get(c.part_id) ?? [];
    list.push(c);
    byPart.set(c.part_id, list);
  }
  return rows.map((r) => {
    const data = { ...r.data };
    const own = byPart.get(r.id) ?? [];
    if (r.type === 'ideaGeneration' || r.type === 'shoutout') {
      data.items = own.filter((c) => c.kind === 'item').map(commentFromRow);
    } else if (r.type === 'questionAnswers') {
      const answers = new Map(own.filter((c) => c.kind === 'answer').map((c) => [c.question_id, c]));
      data.items = own
        .filter((c) => c.kind === 'question')
        .map((q) => {
          const a = answers.get(q.id);
          return a
            ? { _id: q.id, question: commentFromRow(q), answer: commentFromRow(a) }
            : { _id: q.id, question: commentFromRow(q) };
        });
    }
    return { id: r.id, pageId: r.page_id, type: r.type, [r.type]: data } as unknown as PagePart & {
      pageId: number;
    };
  });
}

/** A page's columns as its definition carries them. */
export interface DefinitionRecordRow {
  id: number;
  company_id: number;
  name: string;
  type: string;
  content: string;
  order_num: number;
  enabled: boolean;
  team_id: number | null;
}

export function definitionFromRow(r: DefinitionRecordRow, parts: PartRecordRow[]): StoredPageDefinition {
  return {
    id: r.id,
    name: r.name,
    type: r.type === 'link' ? 'link' : 'page',
    content: r.content,
    orderNum: r.order_num,
    enabled: r.enabled,
    teamId: r.team_id,
    parts: parts
      .filter((p) => p.page_id === r.id)
      .map((p) => ({ id: p.id, type: p.type, [p.type]: p.data }) as PartDefinition & { id: number }),
  };
}

/** A visible page's columns, with the account's unseen events on it. */
export interface PageRecordRow {
  id: number;
  name: string;
  type: string;
  content: string;
  order_num: number;
  counter: number;
}

/** The pages with their parts, in the pages' order. */
export function pagesFromRows(pages: PageRecordRow[], parts: (PagePart & { pageId: number })[]): Page[] {
  return pages.map((p) => ({
    id: p.id,
    name: p.name,
    type: p.type,
    content: p.content,
    orderNum: p.order_num,
    eventCounter: { value: p.counter },
    parts: parts.filter((x) => x.pageId === p.id),
  }));
}
