// `searchCtrl`: a free-text query to the server, answered with matching people,
// people who carry matching tags, and matching messages of the user's inbox.
// The results stay until the search is opened anew from the top bar, so that
// back from a profile or a thread finds them as they were.
import { computed, reactive, ref, watch, type ComputedRef } from 'vue';
import type { Account, Message, SearchResult } from '@qor/protocol';
import type { AppServices } from '../../core/services.ts';
import { parseDate, timeAgo } from '../../core/dates.ts';
import type { StateName } from '../../core/navigation/states.ts';
import { renderFormatOf, type UserRenderFormat } from '../../shared/personLines/userNameDataProvider.ts';
import { textOr } from '../../shared/profile/profileSections.ts';

export const SEARCH_STATE: StateName = 'main.people.search';
const CONTACT_STATE: StateName = 'main.people.directory.contact';
const THREAD_STATE: StateName = 'main.people.inbox.thread';
/** How often the times of the inbox results are worded anew while they show. */
export const RELATIVE_TIME_REFRESH_MS = 30_000;

export type SearchDeps = Pick<
  AppServices,
  'viewModel' | 'nav' | 'flags' | 'companyDS' | 'log' | 'texts' | 'connectivity'
> & {
  now?: () => Date;
};

export interface SearchState {
  search: { queryString: string };
  /** the People section, or none */
  accountsList: Account[] | null;
  /** people who carry a matching Tag, or none */
  tagsUserList: Account[] | null;
  /** the Inbox section, or none */
  inboxList: Message[] | null;
  showResultAlert: boolean;
  /** the query the no-results line names */
  alertMessage: string;
  /** the last search could not be made: the key of the line that says why, or empty */
  failedLine: string;
}

/** A message found, as the Inbox section shows it. */
export interface InboxHit {
  message: Message;
  sender: Account | undefined;
  /** "5 minutes ago" */
  time: string;
}

export interface SearchCtrl {
  readonly state: SearchState;
  /** the colleague whose profile is open now, as the parameter gives it */
  openId: ComputedRef<string | undefined>;
  inboxHits: ComputedRef<InboxHit[]>;
  /** the query field's placeholder */
  placeholder: ComputedRef<string>;
  userRenderFormat: ComputedRef<UserRenderFormat>;
  visible: ComputedRef<boolean>;
  search(): void;
  openProfile(account: Account): void;
  openThread(message: Message): void;
}

/** The time since a date as a phrase, such as "5 minutes ago"; empty without a date. */
export function timeSince(date: string | undefined, now: Date): string {
  const d = parseDate(date);
  return d ? timeAgo(d, now) : '';
}

const nonEmpty = <T>(list: T[] | undefined): T[] | null => (list && list.length > 0 ? list : null);

export function searchCtrl(deps: SearchDeps): SearchCtrl {
  const { viewModel, nav, flags, companyDS } = deps;
  const now = deps.now ?? (() => new Date());
  const state = reactive<SearchState>({
    search: { queryString: '' },
    accountsList: null,
    tagsUserList: null,
    inboxList: null,
    showResultAlert: false,
    alertMessage: '',
    failedLine: '',
  });
  /** the latest query's number: an earlier answer that arrives after a later query is dropped */
  let latest = 0;
  let searching = false;

  function clearSections() {
    state.accountsList = null;
    state.tagsUserList = null;
    state.inboxList = null;
    state.showResultAlert = false;
    state.failedLine = '';
  }

  function apply(answer: SearchResult, query: string) {
    clearSections();
    state.accountsList = nonEmpty(answer.accounts);
    state.inboxList = nonEmpty(answer.messages);
    const tags = answer.tags ?? [];
    if (tags.length > 0) {
      const ids = new Set(tags.map((x) => String(x.id)));
      const holders = (viewModel.accounts ?? []).filter((a) => a.tags?.some((x) => ids.has(String(x.id))));
      state.tagsUserList = nonEmpty(holders);
    }
    if (!answer.accounts?.length && !answer.messages?.length && tags.length === 0) {
      state.showResultAlert = true;
      state.alertMessage = query;
    }
  }

  async function send(query: string) {
    const asked = ++latest;
    searching = true;
    state.failedLine = '';
    flags.mainLoading = true;
    try {
      const userId = viewModel.userProfile?.id;
      if (userId === undefined) return;
      const answer = await companyDS.postSearchCriteria(userId, query);
      if (asked === latest) apply(answer, query);
    } catch (err) {
      // the results shown stay; the line says why there are no new ones
      if (asked === latest) {
        deps.log.error(err);
        state.failedLine = deps.connectivity.offline.value ? 'OFFLINE_REFUSED' : 'SERVER_ERROR_MSG';
      }
    } finally {
      if (asked === latest) {
        searching = false;
        flags.mainLoading = false;
      }
    }
  }

  nav.onStart((e) => {
    if (e.to.name !== SEARCH_STATE || !e.toParams.searchClear) return;
    // opened anew from the top bar; back from a result keeps everything
    latest++;
    if (searching) {
      searching = false;
      flags.mainLoading = false;
    }
    clearSections();
    state.search.queryString = '';
  });

  const visible = computed(() => nav.isScreenVisible(SEARCH_STATE));
  // the phrases of the found messages follow the clock while they show
  const clock = ref(now());
  let ticker: ReturnType<typeof setInterval> | undefined;
  watch(
    () => visible.value && !!state.inboxList,
    (ticking) => {
      clearInterval(ticker);
      if (!ticking) return;
      clock.value = now();
      ticker = setInterval(() => (clock.value = now()), RELATIVE_TIME_REFRESH_MS);
    },
    { immediate: true },
  );

  const back = { backToState: SEARCH_STATE };

  return {
    state,
    inboxHits: computed(() =>
      (state.inboxList ?? []).map((message) => ({
        message,
        sender: message.from === undefined ? undefined : viewModel.getAccount(message.from),
        time: timeSince(message.date, clock.value),
      })),
    ),
    userRenderFormat: computed(() => renderFormatOf(viewModel.company)),
    // the customer edition has no placeholder of its own
    placeholder: computed(() => textOr(deps.texts, 'SEARCH_PL', 'SEARCH_CAP')),
    visible,
    openId: computed(() => nav.appState.params.accountId || undefined),
    search() {
      const query = state.search.queryString.trim();
      if (query) void send(query);
    },
    openProfile(account) {
      nav.go(CONTACT_STATE, { accountId: account.id, customBack: nav.itemBack() ?? back });
    },
    openThread(message) {
      if (message.threadId === undefined) return;
      flags.mainLoading = true;
      nav.go(THREAD_STATE, { threadId: message.threadId, customBack: nav.itemBack() ?? back });
    },
  };
}
