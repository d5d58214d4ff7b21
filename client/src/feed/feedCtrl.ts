// `feedCtrl`: the activity feed, the first screen after start-up. The stored
// events are loaded once, when the main view is made; the events of the channel
// go on top as they come. Above the list sits the company's home page.
import { computed, shallowRef, toRaw, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { FeedEvent, Page } from '@qor/protocol';
import type { AppServices } from '../app/services.ts';
import { createMinuteClock } from '../core/elapsed.ts';
import { CONFIGURABLE_PAGE_STATE } from '../company/companyMenuCtrl.ts';
import { PROFILE_STATE } from '../company/page-parts/pagesPartsHelpers.ts';
import { PERSONAL_THREAD_STATE, TEAM_THREAD_STATE } from '../messaging/inbox/inboxViewModel.ts';
import { growListWindow, LIST_WINDOW_START, type ListWindowMetrics } from '../messaging/inbox/listWindow.ts';
import {
  buildEntry,
  characters,
  pageLineAndAction,
  type FeedAction,
  type FeedLookups,
  type StreamEvent,
} from './feedEntries.ts';

export const FEED_STATE = 'main.feed';
/** `maxEventsToKeep`: the channel's entries push the oldest out beyond this. */
export const MAX_EVENTS_TO_KEEP = 50;

export type FeedDeps = Pick<AppServices, 'viewModel' | 'companyDS' | 'accountCommon'> & {
  nav: Pick<AppServices['nav'], 'go' | 'isScreenVisible'>;
};

/** The company's home page above the list. */
export interface HomePage {
  page: Page;
  firstLine?: string;
  action?: FeedAction;
}

export interface FeedCtrl {
  /** `streamFeed`: every entry, newest first */
  streamFeed: ShallowRef<StreamEvent[]>;
  /** the entries drawn: the first `limit` */
  drawn: ComputedRef<StreamEvent[]>;
  limit: Ref<number>;
  homePage: ComputedRef<HomePage | null>;
  /** the loading overlay */
  loading: Ref<boolean>;
  feedLoaded: Ref<boolean>;
  visible: ComputedRef<boolean>;
  /** the time, moved on every minute, for the entries' ages */
  now: ShallowRef<number>;
  /** the first letter of the team of a "group" or "created" entry */
  teamLetter(entry: StreamEvent): string;
  open(entry: StreamEvent): void;
  openHomePage(): void;
  openProfile(accountId: number): void;
  onListScroll(m: ListWindowMetrics): void;
}

/** Adds an entry at the top; beyond the limit the last one goes, so a longer first fill keeps its length. */
export function addOnTop(list: readonly StreamEvent[], entry: StreamEvent): StreamEvent[] {
  const next = [entry, ...list];
  if (next.length > MAX_EVENTS_TO_KEEP) next.pop();
  return next;
}

export function feedCtrl(deps: FeedDeps): FeedCtrl {
  const { viewModel, companyDS, nav } = deps;
  const streamFeed = shallowRef<StreamEvent[]>([]);
  const limit = shallowRef(LIST_WINDOW_START);
  const loading = shallowRef(true);
  const feedLoaded = shallowRef(false);
  const pagesExamined = shallowRef(false);
  const defaultCompanyPage = shallowRef<Page | null>(null);
  const back = { customBack: { backToState: FEED_STATE, backParams: {} } };

  const lookups: FeedLookups = {
    team: (id) => viewModel.allTeams?.find((t) => t.id === id),
    page: (id) => viewModel.companyPages?.find((p) => p.id === id),
    account: (id) => viewModel.getAccount(id),
    userName: (id) => viewModel.getUserName(id),
    userImage: (id) => viewModel.getUserImage(id),
    renderFormat: () => viewModel.company?.settings?.userRenderFormat,
  };
  const hideOverlay = () => {
    if (feedLoaded.value && pagesExamined.value) loading.value = false;
  };

  // the channel's events, as the feed family keeps them: each one is handled once, oldest first
  const handled = new WeakSet<FeedEvent>();
  function takeLive(events: readonly FeedEvent[]) {
    const fresh: FeedEvent[] = [];
    for (const e of events) {
      const raw = toRaw(e);
      if (handled.has(raw)) break;
      handled.add(raw);
      fresh.push(raw);
    }
    let list = streamFeed.value;
    for (const e of fresh.reverse()) {
      const entry = buildEntry(e, lookups, true);
      if (entry) list = addOnTop(list, entry);
    }
    if (list !== streamFeed.value) streamFeed.value = list;
  }
  watch(
    () => viewModel.liveFeed[0],
    () => takeLive(viewModel.liveFeed),
    { flush: 'sync', immediate: true },
  );

  // the first fill, once the stored events, the teams and the accounts are all there
  const userId = viewModel.userProfile?.id;
  const stored =
    userId === undefined
      ? Promise.reject(new Error('no user'))
      : companyDS.getFeedStream(userId).then((reply) => [...(reply.items ?? [])].reverse());
  Promise.all([stored, viewModel.allTeamsPromise, viewModel.accountsPromise])
    .then(([events]) => {
      const shown = new Set(streamFeed.value.map((e) => e.id));
      const built: StreamEvent[] = [];
      for (const e of events) {
        // an event the channel brought while the reply was on its way is there already
        if (shown.has(e._id)) continue;
        const entry = buildEntry(e, lookups);
        if (entry) built.push(entry);
      }
      streamFeed.value = [...streamFeed.value, ...built];
    })
    .catch(() => {
      // what the channel brings is still shown; the stored events are not
    })
    .finally(() => {
      feedLoaded.value = true;
      hideOverlay();
    });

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
    visible: computed(() => nav.isScreenVisible(FEED_STATE)),
    now: createMinuteClock(),
    teamLetter(entry) {
      const id = entry.params?.teamId;
      const team = id === undefined ? undefined : lookups.team(id);
      return team ? (characters(team.title)[0] ?? '') : '';
    },
    open: (entry) => run(entry.action),
    openHomePage: () => run(homePage.value?.action),
    openProfile: (accountId) => run({ kind: 'profile', accountId }),
    onListScroll(m) {
      const state = { limitData: limit.value };
      if (growListWindow(state, streamFeed.value.length, m)) limit.value = state.limitData;
    },
  };
}
