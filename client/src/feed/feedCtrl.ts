// `feedCtrl`: the activity feed, the first screen after start-up. The stored
// events are loaded once, when the main view is made; the events of the channel
// go on top as they come. Above the list sits the company's home page.
import { computed, shallowRef, toRaw, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { FeedEvent, FeedSubject, Page } from '@qor/protocol';
import type { AppServices } from '../core/services.ts';
import { UNNAMED_PERSON } from '../core/viewModel.ts';
import { createMinuteClock, elapsedInWords } from '../core/elapsed.ts';
import type { StateName } from '../core/navigation/states.ts';
import { growListWindow, type ListWindowMetrics } from '../shared/listWindow.ts';
import { whenIdle, type IdleWork } from '../core/idle.ts';
import type { ListLoad } from '../core/listState.ts';
import { whenConnectionBack } from '../core/offline/connectionBack.ts';
import {
  buildEntry,
  characters,
  entryLines,
  pageLineAndAction,
  type EntryLine,
  type FeedAction,
  type FeedLookups,
  type StreamEvent,
} from './feedEntries.ts';

// the screens an event of the feed opens, each in its own section
const CONFIGURABLE_PAGE_STATE: StateName = 'main.company.configurable-page';
const PROFILE_STATE: StateName = 'main.people.directory.contact';
const PERSONAL_THREAD_STATE: StateName = 'main.people.inbox.thread';
const TEAM_THREAD_STATE: StateName = 'main.team.view.inbox.thread';

export const FEED_STATE = 'main.feed';
/** `maxEventsToKeep`: the channel's entries push the oldest out beyond this. */
export const MAX_EVENTS_TO_KEEP = 50;
/** Entries drawn at first: a screenful and a half; a scroll draws more. */
export const FEED_WINDOW_START = 10;
/** Entries made at once from the stored list: its first screens. */
export const FEED_FIRST_ENTRIES = 50;
/** The longest an idle moment spends making more of them. */
const FEED_SLICE_MS = 6;
/** How long the rest of them may wait for an idle moment. */
export const FEED_REST_WAIT_MS = 50;
/** The word for a team while the company names none. */
export const DEFAULT_SECTION_WORD = 'Team';

export type FeedDeps = Pick<
  AppServices,
  'viewModel' | 'companyDS' | 'accountCommon' | 't' | 'socket' | 'connectivity'
> & {
  companyLists: Pick<AppServices['companyLists'], 'loadFailed'>;
  nav: Pick<AppServices['nav'], 'go' | 'isScreenVisible'>;
};

/** The company's home page above the list. */
export interface HomePage {
  page: Page;
  firstLine?: string;
  action?: FeedAction;
}

/** How an entry is drawn: made once per entry, when it is first drawn. */
export interface FeedRow {
  lines: EntryLine[];
  picture: 'logo' | 'letter' | 'photo' | 'people';
  /** the photo of a "photo" entry */
  photo?: string;
  /** the account ids of a "people" entry */
  people: number[];
  letter: string;
}

export interface FeedCtrl {
  /** `streamFeed`: every entry, newest first */
  streamFeed: ComputedRef<StreamEvent[]>;
  /** the entries drawn: the first `limit` */
  drawn: ComputedRef<StreamEvent[]>;
  limit: Ref<number>;
  homePage: ComputedRef<HomePage | null>;
  /** the loading overlay */
  loading: Ref<boolean>;
  feedLoaded: Ref<boolean>;
  /** the stored entries as they have loaded: a failed load says so and offers to ask again */
  load: ListLoad;
  visible: ComputedRef<boolean>;
  /** the time, moved on every minute, for the entries' ages */
  now: ShallowRef<number>;
  /** what an entry draws */
  rowOf(entry: StreamEvent): FeedRow;
  /** the entry's age in words, as of `now` */
  ageOf(entry: StreamEvent): string;
  open(entry: StreamEvent): void;
  openHomePage(): void;
  openProfile(accountId: number): void;
  onListScroll(m: ListWindowMetrics): void;
}

/** The subjects whose entry needs a page or a team of the lists. */
const NAMES_A_LIST: ReadonlySet<FeedSubject> = new Set([
  'idea',
  'idea_voted',
  'question',
  'page_enabled',
  'user_joined_group',
  'team_created',
] as const);

export function feedCtrl(deps: FeedDeps): FeedCtrl {
  const { viewModel, companyDS, nav } = deps;
  const limit = shallowRef(FEED_WINDOW_START);
  const loading = shallowRef(true);
  const feedLoaded = shallowRef(false);
  /** the last fill could not get the stored events */
  const failed = shallowRef(false);
  const pagesExamined = shallowRef(false);
  const defaultCompanyPage = shallowRef<Page | null>(null);
  const back = { customBack: { backToState: FEED_STATE, backParams: {} } };
  const now = createMinuteClock();

  // the lists as they are, read past their reactive wrappers: a fill looks up thousands of times
  const lookups: FeedLookups = {
    team: (id) => toRaw(viewModel.allTeams)?.find((t) => t.id === id),
    page: (id) => toRaw(viewModel.companyPages)?.find((p) => p.id === id),
    account: (id) => viewModel.accountById(id),
    userName(id) {
      const a = viewModel.accountById(id);
      return a ? `${a.firstName} ${a.lastName}` : UNNAMED_PERSON;
    },
    userImage: (id) => viewModel.accountById(id)?.image,
    renderFormat: () => viewModel.company?.settings?.userRenderFormat,
  };
  const hideOverlay = () => {
    if (feedLoaded.value && pagesExamined.value) loading.value = false;
  };

  // The list is made from the events behind it: those of the channel, newest first, and below
  // them the stored ones once the first fill has run. An entry that names a page or a team is
  // made again when that list changes, so the replies may come in any order: the page list,
  // which the company section loads, often comes after the first fill. Entries are made here,
  // never inside a computed, so that the thousands of lookups are not tracked.
  let liveEvents: FeedEvent[] = [];
  let storedEvents: FeedEvent[] = [];
  /** the channel's events when the first fill ran: the stored ones go below them */
  let beforeFill: ReadonlySet<FeedEvent> = new Set();
  /** the ids of their entries: the stored copies of those are left out */
  let shownAtFill: ReadonlySet<string> = new Set();
  /** counts the changes of the page and team lists */
  let listsSeen = 0;
  const made = new WeakMap<FeedEvent, { lists: number; entry: StreamEvent | null }>();
  function entryOf(e: FeedEvent, live: boolean): StreamEvent | null {
    const held = made.get(e);
    // the other kinds keep the entry they were first made with
    if (held && (held.lists === listsSeen || !NAMES_A_LIST.has(e.subject))) return held.entry;
    const entry = buildEntry(e, lookups, live);
    made.set(e, { lists: listsSeen, entry });
    return entry;
  }

  const liveEntries = shallowRef<{ entries: StreamEvent[]; afterFill: number }>({
    entries: [],
    afterFill: 0,
  });
  const storedEntries = shallowRef<StreamEvent[]>([]);
  function makeLive() {
    const entries: StreamEvent[] = [];
    let afterFill = 0;
    for (const e of liveEvents) {
      const entry = entryOf(e, true);
      if (!entry) continue;
      entries.push(entry);
      if (!beforeFill.has(e)) afterFill++;
    }
    liveEntries.value = { entries, afterFill };
  }
  /** the rest of a long stored list, being made in idle moments */
  let making: IdleWork | null = null;
  function makeStored() {
    making?.cancel();
    making = null;
    const events = storedEvents;
    const entries: StreamEvent[] = [];
    let next = 0;
    const make = (enough: () => boolean) => {
      for (; next < events.length && !enough(); next++) {
        const e = events[next];
        // an event the channel brought while the reply was on its way is there already
        if (shownAtFill.has(e._id)) continue;
        const entry = entryOf(e, false);
        if (entry) entries.push(entry);
      }
    };
    // the first screens at once; a list of thousands makes the rest a slice at a time when idle
    make(() => entries.length >= FEED_FIRST_ENTRIES);
    if (next >= events.length) {
      storedEntries.value = entries;
      return;
    }
    storedEntries.value = entries.slice();
    const rest = () => {
      const started = performance.now();
      make(() => performance.now() - started >= FEED_SLICE_MS);
      if (next < events.length) making = whenIdle(rest, FEED_REST_WAIT_MS);
      else {
        making = null;
        storedEntries.value = entries;
      }
    };
    making = whenIdle(rest, FEED_REST_WAIT_MS);
  }
  const streamFeed = computed(() => {
    const { entries: live, afterFill } = liveEntries.value;
    const stored = storedEntries.value;
    // the entries that came on top after the first fill push the last ones out beyond the
    // limit, so that a first fill longer than that keeps its length
    const room = Math.max(MAX_EVENTS_TO_KEEP, live.length + stored.length - afterFill);
    if (live.length === 0 && stored.length <= room) return stored;
    if (live.length >= room) return live.length === room ? live : live.slice(0, room);
    const keep = room - live.length;
    return live.concat(keep >= stored.length ? stored : stored.slice(0, keep));
  });
  watch(
    () => [
      toRaw(viewModel.companyPages),
      viewModel.companyPages?.length,
      toRaw(viewModel.allTeams),
      viewModel.allTeams?.length,
    ],
    () => {
      listsSeen++;
      makeLive();
      makeStored();
    },
    { flush: 'sync' },
  );

  // the channel's events, as the feed family keeps them: each one is taken once
  const taken = new WeakSet<FeedEvent>();
  function takeLive(events: readonly FeedEvent[]) {
    const fresh: FeedEvent[] = [];
    for (const e of events) {
      const raw = toRaw(e);
      if (taken.has(raw)) break;
      taken.add(raw);
      fresh.push(raw);
    }
    if (fresh.length === 0) return;
    const before = liveEntries.value.entries.length;
    // beyond these none could be drawn any more
    liveEvents = [...fresh, ...liveEvents].slice(0, MAX_EVENTS_TO_KEEP + storedEvents.length);
    makeLive();
    const added = liveEntries.value.entries.length - before;
    // what is drawn stays drawn: the window grows by what came on top
    if (added > 0 && streamFeed.value.length > limit.value) limit.value += added;
  }
  watch(
    () => viewModel.liveFeed[0],
    () => takeLive(viewModel.liveFeed),
    { flush: 'sync', immediate: true },
  );

  // the first fill, once the stored events, the teams and the accounts are all there; a fill
  // that failed runs again on the user's word or when the connection is back
  let filling = false;
  function fill() {
    if (filling) return;
    filling = true;
    failed.value = false;
    feedLoaded.value = false;
    loading.value = true;
    const userId = viewModel.userProfile?.id;
    const stored =
      userId === undefined
        ? Promise.reject(new Error('no user'))
        : companyDS.getFeedStream(userId).then((reply) => [...(reply.items ?? [])].reverse());
    Promise.all([stored, viewModel.allTeamsPromise, viewModel.accountsPromise])
      .then(([events]) => {
        shownAtFill = new Set(liveEntries.value.entries.map((e) => e.id));
        beforeFill = new Set(liveEvents);
        storedEvents = events;
        makeLive();
        makeStored();
      })
      .catch(() => {
        // what the channel brings is still kept, and shows once a fill has run
        failed.value = true;
      })
      .finally(() => {
        filling = false;
        feedLoaded.value = true;
        hideOverlay();
      });
  }
  fill();
  const retry = () => {
    if (!failed.value) return;
    // the teams and the people it waits for are asked for again too when they failed
    deps.companyLists.loadFailed();
    fill();
  };
  whenConnectionBack(deps, retry);

  // the home page is looked for again whenever the page list is loaded again
  watch(
    () => viewModel.companyPages,
    (pages) => {
      if (!pages) return;
      const id = viewModel.company?.settings?.homePageSettings?.defaultPageId;
      const page = id === undefined ? undefined : pages.find((p) => p.id === id);
      defaultCompanyPage.value = page ?? null;
      pagesExamined.value = true;
      hideOverlay();
    },
    { immediate: true, flush: 'sync' },
  );

  function run(action: FeedAction | undefined) {
    switch (action?.kind) {
      case 'page':
        nav.go(CONFIGURABLE_PAGE_STATE, { pageId: action.pageId, ...back });
        return;
      case 'link':
        deps.accountCommon.openSocial(action.address);
        return;
      case 'profile':
        nav.go(PROFILE_STATE, { accountId: action.accountId, ...back });
        return;
      case 'teams':
        nav.go('main.team', { view: 'all', ...back });
        return;
      case 'thread':
        openThread(action.threadId, action.teamId);
        return;
      default:
        return;
    }
  }

  function openThread(threadId: number, teamId: number | undefined) {
    const user = viewModel.userProfile?.id;
    // only threads of the user's inboxes open
    if (user === undefined || !viewModel.threadsList?.some((t) => t.id === threadId)) return;
    companyDS
      .loadThread(user, threadId)
      .then((messages) => {
        const first = messages[0];
        if (!first) return;
        nav.go(teamId === undefined ? PERSONAL_THREAD_STATE : TEAM_THREAD_STATE, {
          threadId: first.threadId ?? threadId,
          threadTopic: first.topic ?? '',
          teamId: teamId ?? '',
          ...(teamId === undefined ? {} : { view: 'my' }),
          ...back,
        });
      })
      .catch(() => undefined);
  }

  const teamLetter = (entry: StreamEvent) => {
    const id = entry.params?.teamId;
    const team = id === undefined ? undefined : lookups.team(id);
    return team ? (characters(team.title)[0] ?? '') : '';
  };
  const sectionWord = () => viewModel.company?.settings?.groupSectionName || DEFAULT_SECTION_WORD;
  // entries never change, so what they draw is made once; a list of thousands makes it only for the drawn
  const rows = new WeakMap<StreamEvent, FeedRow & { word: string }>();
  const ages = new WeakMap<StreamEvent, { now: number; text: string }>();
  function rowOf(entry: StreamEvent): FeedRow {
    const word = sectionWord();
    const held = rows.get(entry);
    if (held?.word === word) return held;
    const picture =
      entry.type === 'tag'
        ? 'people'
        : entry.type === 'company' || entry.type === 'welcome'
          ? 'logo'
          : entry.type === 'group' || entry.type === 'created'
            ? 'letter'
            : 'photo';
    const row = {
      word,
      lines: entryLines(entry, deps.t, word),
      picture,
      photo: typeof entry.image === 'string' ? entry.image : undefined,
      people: Array.isArray(entry.image) ? entry.image : [],
      letter: picture === 'letter' ? teamLetter(entry) : '',
    } as const;
    rows.set(entry, row);
    return row;
  }
  function ageOf(entry: StreamEvent): string {
    const t = now.value;
    const held = ages.get(entry);
    if (held?.now === t) return held.text;
    const text = elapsedInWords(entry.eventDate, t);
    ages.set(entry, { now: t, text });
    return text;
  }

  const homePage = computed((): HomePage | null => {
    const page = defaultCompanyPage.value;
    // a home page taken out of the list is no longer shown
    if (!page || loading.value || !viewModel.companyPages?.includes(page)) return null;
    const { line, action } = pageLineAndAction(page);
    return { page, firstLine: line, action };
  });

  return {
    streamFeed,
    drawn: computed(() => streamFeed.value.slice(0, limit.value)),
    limit,
    homePage,
    loading,
    feedLoaded,
    load: {
      get state() {
        if (failed.value) return 'failed';
        if (loading.value) return 'loading';
        return streamFeed.value.length === 0 ? 'empty' : 'ready';
      },
      retry,
    },
    visible: computed(() => nav.isScreenVisible(FEED_STATE)),
    now,
    rowOf,
    ageOf,
    open: (entry) => run(entry.action),
    openHomePage: () => run(homePage.value?.action),
    openProfile: (accountId) => run({ kind: 'profile', accountId }),
    onListScroll(m) {
      const state = { limitData: limit.value };
      if (growListWindow(state, streamFeed.value.length, m)) limit.value = state.limitData;
    },
  };
}
