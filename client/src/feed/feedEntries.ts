// The entries of the activity feed, one kind per subject of a FeedEvent. An
// event whose page, team or account is missing makes no entry.
import type { Account, FeedEvent, Page, TeamEntry } from '@qor/protocol';
import { UNNAMED_PERSON } from '../core/viewModel.ts';
import { cleanLine } from '../shared/formatText.ts';
import { getLineData, type UserRenderFormat } from '../shared/personLines/userNameDataProvider.ts';
import { lazy } from '../core/lazy.ts';

/** The kinds of entry, by how they are drawn. */
export type StreamEventType =
  'main' | 'company' | 'group' | 'people_inbox' | 'created' | 'user_joined_group' | 'welcome' | 'tag';

/** What a tap on an entry does. */
export type FeedAction =
  | { kind: 'page'; pageId: number }
  | { kind: 'link'; address: string }
  | { kind: 'profile'; accountId: number }
  | { kind: 'teams' }
  | { kind: 'thread'; threadId: number; teamId?: number };

/** `StreamEvent`: one entry of the feed. */
export interface StreamEvent {
  /** the FeedEvent's `_id` */
  id: string;
  type: StreamEventType;
  action?: FeedAction;
  header: string;
  firstLine?: string;
  secondLine?: string;
  /** a photo identifier; for "tag" the account ids of the people */
  image?: string | number[];
  eventDate: string;
  /** the team of a "group" or "created" entry */
  params?: { teamId: number };
}

/** What the entries are made from: the lists as they are when an event is handled. */
export interface FeedLookups {
  team(id: number): TeamEntry | undefined;
  page(id: number): Page | undefined;
  /** the accounts cache */
  account(id: number): Account | undefined;
  /** "Unnamed person" for an account the cache lacks */
  userName(id: number): string;
  userImage(id: number): string | undefined;
  /** the company's `userRenderFormat`, when it has one */
  renderFormat(): UserRenderFormat | undefined;
}

export const TAG_CONNECTIONS_HEADER = 'Your Tag Connections for ';
/** A company entry's line shows this many characters at most. */
export const COMPANY_LINE_LENGTH = 58;

/** An outside address as the feed shows it: one without a scheme is shown, and opened, as https. */
export function shownAddress(content: string | undefined): string {
  const text = (content ?? '').trim();
  if (!text) return '';
  // no dots: "www.example.com:8080/x" is a host with a port, not a scheme
  return /^[a-z][a-z0-9+-]*:(?!\d)/i.test(text) ? text : `https://${text.replace(/^\/+/, '')}`;
}

/** The line a page is known by: taken from its last part. */
export function contextLine(page: Page): string | undefined {
  const last = page.parts?.at(-1) as { type: string; [data: string]: unknown } | undefined;
  if (!last) return undefined;
  const data = last[last.type] as Record<string, unknown> | undefined;
  const lastItem = () => {
    const items = data?.items;
    return Array.isArray(items) ? (items.at(-1) as Record<string, unknown> | undefined) : undefined;
  };
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  switch (last.type) {
    case 'text':
      return text(data?.content);
    case 'link':
      return text((data?.text as Record<string, unknown> | undefined)?.content);
    case 'documentRequestList':
      return text(lastItem()?.name);
    case 'expandableList': {
      // an item without a title is never shown, so its text does not name the page
      const items = Array.isArray(data?.items)
        ? (data.items as { title?: unknown; content?: unknown }[])
        : [];
      return text(items.filter((i) => typeof i.title === 'string' && i.title.trim() !== '').at(-1)?.content);
    }
    case 'shoutout':
      return text(data?.requestText);
    case 'questionAnswers':
      return text(data?.topic);
    case 'ideaGeneration':
      return text(data?.ideaText);
    case 'locationList':
      return text((lastItem()?.location as Record<string, unknown> | undefined)?.city);
    default:
      return undefined;
  }
}

/** The first line and the tap of a page: a link page's address, or the page's context line. */
export function pageLineAndAction(page: Page): { line?: string; action?: FeedAction } {
  if (page.type === 'link') {
    const address = shownAddress(page.content);
    return address ? { line: address, action: { kind: 'link', address: page.content ?? '' } } : {};
  }
  return { line: contextLine(page), action: { kind: 'page', pageId: page.id } };
}

/** The second person line of an account: the line the company's format names, else the position. */
export function secondPersonLine(
  account: Account | undefined,
  format: UserRenderFormat | undefined,
): string | undefined {
  if (!account) return undefined;
  return (format ? getLineData(account, format.secondLine) : account.position) || undefined;
}

const segmenter = lazy(() => new Intl.Segmenter('en', { granularity: 'grapheme' }));

/** The characters of a text as a reader counts them (an accented letter or an emoji is one). */
export function characters(text: string): string[] {
  return Array.from(segmenter().segment(text), (s) => s.segment);
}

/** A company entry's line, cut with a mark at its first 58 characters. */
export function companyLine(line: string | undefined): string | undefined {
  if (line === undefined) return undefined;
  const chars = characters(line);
  return chars.length > COMPANY_LINE_LENGTH ? `${chars.slice(0, COMPANY_LINE_LENGTH).join('')}…` : line;
}

/**
 * The entry of an event, or null when it makes none. `live` is set for the
 * events of the channel: a new colleague there is known only once the accounts
 * cache has them.
 */
export function buildEntry(e: FeedEvent, l: FeedLookups, live = false): StreamEvent | null {
  const base = { id: e._id, eventDate: e.date };
  const author = e.author;
  const text = e.text ?? '';
  const companyEntry = (
    pageId: number | undefined,
    lineOf: (page: Page) => string | undefined,
    target = pageId,
  ) => {
    const page = pageId === undefined ? undefined : l.page(pageId);
    if (!page || target === undefined) return null;
    return {
      ...base,
      type: 'company' as const,
      header: text,
      firstLine: lineOf(page),
      action: pageAction(target),
    };
  };
  switch (e.subject) {
    case 'message': {
      const message = e.message;
      if (!message) return null;
      const teamId = message.teamId ?? undefined;
      const threadId = message.threadId === undefined ? undefined : Number(message.threadId);
      return {
        ...base,
        type: teamId === undefined ? 'people_inbox' : 'group',
        header: author === undefined ? UNNAMED_PERSON : l.userName(author),
        firstLine: message.topic ?? undefined,
        secondLine: text,
        image: teamId === undefined && author !== undefined ? l.userImage(author) : undefined,
        ...(teamId === undefined ? {} : { params: { teamId } }),
        action: threadId === undefined ? undefined : { kind: 'thread', threadId, teamId },
      };
    }
    case 'idea':
    case 'question':
      return companyEntry(e.question?.pageId, (p) => p.name);
    case 'idea_voted':
      // the vote's own page names the entry; a vote without a question record opens that page
      return companyEntry(e.voter?.pageId, (p) => p.name, e.question?.pageId ?? e.voter?.pageId);
    case 'page_enabled': {
      const page = e.subjectId === undefined ? undefined : l.page(e.subjectId);
      if (!page) return null;
      const { line, action } = pageLineAndAction(page);
      return { ...base, type: 'company', header: text, firstLine: line, action };
    }
    case 'account_created': {
      if (author === undefined) return null;
      const account = l.account(author);
      if (live && !account) return null;
      return {
        ...base,
        type: 'main',
        header: l.userName(author),
        firstLine: secondPersonLine(account, l.renderFormat()),
        secondLine: account?.address?.city || undefined,
        image: l.userImage(author),
        action: { kind: 'profile', accountId: author },
      };
    }
    case 'tag_connected':
      return {
        ...base,
        type: 'tag',
        header: `${TAG_CONNECTIONS_HEADER}${text}`,
        image: e.matchedUsers ?? [],
      };
    case 'user_joined_group': {
      const team = e.subjectId === undefined ? undefined : l.team(e.subjectId);
      if (!team || author === undefined) return null;
      return {
        ...base,
        type: 'user_joined_group',
        header: l.userName(author),
        firstLine: team.title,
        image: l.userImage(author),
        action: { kind: 'profile', accountId: author },
      };
    }
    case 'team_created': {
      const team = e.subjectId === undefined ? undefined : l.team(e.subjectId);
      if (!team) return null;
      return {
        ...base,
        type: 'created',
        header: team.title,
        firstLine: cleanLine(team.info) || undefined,
        params: { teamId: team.id },
        action: { kind: 'teams' },
      };
    }
    case 'welcome':
      return { ...base, type: 'welcome', header: text };
    default:
      return null;
  }
}

const pageAction = (pageId: number): FeedAction => ({ kind: 'page', pageId });

/** A piece of an entry's line; `strong` pieces are bold. */
export interface LinePiece {
  text: string;
  strong?: boolean;
}
/** One line of an entry; only the welcome text wraps. */
export interface EntryLine {
  pieces: LinePiece[];
  wraps?: boolean;
  /** the line that names the entry */
  lead?: boolean;
}

/** The lines an entry shows, by its kind. `t` gives the texts; `sectionWord` is the company's word for team. */
export function entryLines(entry: StreamEvent, t: (key: string) => string, sectionWord: string): EntryLine[] {
  const lines: EntryLine[] = [];
  const line = (text: string | undefined, more: Partial<EntryLine> = {}) => {
    if (text) lines.push({ pieces: [{ text }], ...more });
  };
  const { type } = entry;
  if (type === 'main' || type === 'user_joined_group') line(t('FEED_WELCOME'));
  if (type === 'created') {
    lines.push({
      pieces: [{ text: `${t('NEW')} ${sectionWord} ` }, { text: entry.header, strong: true }],
      lead: true,
    });
  } else {
    line(entry.header, { lead: true, wraps: type === 'welcome' });
  }
  if (type === 'user_joined_group' && entry.firstLine) {
    lines.push({ pieces: [{ text: `${t('FEED_TO')} ` }, { text: entry.firstLine, strong: true }] });
  } else if (type === 'company') {
    line(companyLine(entry.firstLine));
  } else if (type !== 'user_joined_group') {
    line(entry.firstLine);
  }
  if (type !== 'company') line(entry.secondLine);
  return lines;
}
