// Matching and ordering of autocomplete suggestions: the query tests handed to
// the hosts' providers, and the person and tag rules every host uses.
import type { SuggestionDetail } from './suggestionList.ts';
import type { Account, Tag } from '@qor/protocol';

/** A test of one text against the current query. */
export type QueryTest = (s: string | null | undefined) => boolean;

/** Makes the match test for a query: called with (contains, query) at every key-up. */
export type MatchProvider<T> = (contains: QueryTest, query: string) => (candidate: T) => boolean;

/**
 * Makes the ordering function: it returns the matches ascending by a true/false
 * key (false first, list order kept among equals). The input reverses the result.
 */
export type SortProvider<T> = (startsWith: QueryTest) => (matches: T[]) => T[];

/** True when s contains the query, in any letter case. */
export function containsTest(query: string): QueryTest {
  const q = query.toUpperCase();
  return (s) => typeof s === 'string' && s.toUpperCase().includes(q);
}

/** True when s begins with the query, in any letter case. */
export function startsWithTest(query: string): QueryTest {
  const q = query.toUpperCase();
  return (s) => typeof s === 'string' && s.slice(0, q.length).toUpperCase() === q;
}

/** The matches ascending by a true/false key: false before true, list order kept among equals. */
export function ascendingByFlag<T>(items: readonly T[], key: (item: T) => boolean): T[] {
  return [...items.filter((i) => !key(i)), ...items.filter((i) => key(i))];
}

/** The suggestions of a query: the matches in list order, and those ordered then reversed. */
export function suggestionsOf<T>(
  candidates: readonly T[],
  query: string,
  match: MatchProvider<T>,
  sort: SortProvider<T>,
): { matches: T[]; suggestions: T[] } {
  const test = match(containsTest(query), query);
  const matches = candidates.filter((c) => test(c));
  // copy first: a host's ordering function may sort in place
  const suggestions = [...sort(startsWithTest(query))([...matches])].reverse();
  return { matches, suggestions };
}

type PersonLike = Pick<Account, 'firstName' | 'lastName'> & Partial<Pick<Account, 'image' | 'position'>>;

/** The first name, a blank and the last name. */
export function personLabel(person: PersonLike): string {
  return `${person.firstName} ${person.lastName}`;
}

/** What a person's suggestion shows under the name: the photo and the position. */
export function personDetail(person: PersonLike): SuggestionDetail {
  return { image: person.image, line: person.position ?? '' };
}

/** Person rules: the first name, else the last name, else both joined contain the query. */
export const personMatchProvider: MatchProvider<PersonLike> = (contains) => (p) =>
  (!!p.firstName && contains(p.firstName)) ||
  (!!p.lastName && contains(p.lastName)) ||
  (!!p.firstName && !!p.lastName && contains(personLabel(p)));

/** Person order key: the first or the last name begins with the query. */
export const personSortProvider =
  <T extends PersonLike>(startsWith: QueryTest) =>
  (matches: T[]): T[] =>
    ascendingByFlag(matches, (p) => startsWith(p.firstName) || startsWith(p.lastName));

/** Tag rules: the name contains the query; the order key is that it begins with it. */
export const tagMatchProvider: MatchProvider<Pick<Tag, 'name'>> = (contains) => (t) =>
  !!t.name && contains(t.name);

export const tagSortProvider =
  <T extends Pick<Tag, 'name'>>(startsWith: QueryTest) =>
  (matches: T[]): T[] =>
    ascendingByFlag(matches, (t) => startsWith(t.name));
