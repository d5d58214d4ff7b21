// `threadMembersCtrl`: the people of one thread, with adding and removing. A
// change goes over the channel and is applied to the shared Thread at once;
// the server's next list is the truth.
import type { Connectivity } from '../../core/offline/connectivity.ts';
import { OFFLINE_REFUSED, type OperationFailure } from '../../core/dialogs/coreDialogs.ts';
import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { Account, Message, Thread } from '@qor/protocol';
import type { Bus } from '../../core/bus.ts';
import type { Dialog, DialogService } from '../../core/dialogs/dialogService.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { TransitionDescriptor } from '../../core/navigation/animation.ts';
import type { NavigationEvent } from '../../core/navigation/types.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { CompanyDS } from '../../server-access/companyDS.ts';
import type { SocketService } from '../../server-access/socket.ts';
import { personMatchProvider, personSortProvider } from '../../shared/autocomplete/rules.ts';
import { openRemoveMemberDialog } from '../../shared/questionDialog/removeMemberDialog.ts';

export const PERSONAL_MEMBERS_STATE = 'main.people.inbox.thread.members';
export const TEAM_MEMBERS_STATE = 'main.team.view.inbox.thread.members';
/**
 * Both names count as the same screen: moving from one to the other neither drops the members nor
 * starts a slide from here.
 */
export const MEMBERS_STATES: readonly string[] = [PERSONAL_MEMBERS_STATE, TEAM_MEMBERS_STATE];
export const MEMBERS_PART_NAME = 'ThreadMembersPage';
const PENDING_STATUS = 'pending';

/** The screen slides between each thread and its members, both ways. */
export const MEMBERS_TRANSITIONS: readonly TransitionDescriptor[] = [
  { from: 'main.people.inbox.thread', to: PERSONAL_MEMBERS_STATE },
  { from: 'main.team.view.inbox.thread', to: TEAM_MEMBERS_STATE },
  { from: PERSONAL_MEMBERS_STATE, to: 'main.people.inbox.thread' },
  { from: TEAM_MEMBERS_STATE, to: 'main.team.view.inbox.thread' },
];

export interface ThreadMembersDeps {
  bus: Pick<Bus, 'on'>;
  nav: Pick<
    Navigation,
    | 'onStart'
    | 'onEnd'
    | 'appState'
    | 'go'
    | 'goBack'
    | 'flags'
    | 'animation'
    | 'isShownIn'
    | 'qorAnimatedTransition'
    | 'backButtonManager'
  >;
  viewModel: Pick<
    ViewModel,
    'threadsList' | 'accounts' | 'accountsPromise' | 'getAccount' | 'getMyTeam' | 'userProfile' | 'company'
  >;
  socket: Pick<SocketService, 'sendEvent'>;
  companyDS: Pick<CompanyDS, 'loadThread'>;
  dialogs: Pick<DialogService, 'openDialog'>;
  log: { error(value: unknown): void };
  t: (key: string) => string;
  /** the members of a thread as its newest messages show them (for a thread no inbox list holds) */
  membersFromMessages: (messagesOldestFirst: Message[]) => number[];
  /** while offline a member change is refused at once: it would wait unseen, and a reload would lose it */
  connectivity: Pick<Connectivity, 'offline'>;
  operationFailure: Pick<OperationFailure, 'errorMsgDialog'>;
}

/** The add input's host: its candidates and the labels of its suggestions. */
export interface MembersState {
  /**
   * Null until a load succeeds and again after leaving. When the inbox list holds the thread this
   * is that same record, so changes to its members show there too.
   */
  thread: Thread | null;
  /**
   * A load fills this in accounts order, while a person added later goes to the end until the next
   * load.
   */
  threadMembers: Account[];
  /** the people who may be added: everyone in a personal thread, the team's members in a team thread */
  baseList: Account[];
  /**
   * Derived from baseList, the thread's members and the pending status. It is a stored list and
   * not a computed one, so a change to any of these needs a call of computeRecipients.
   */
  allRecipients: Account[];
  _getAutoCompleteFieldName: (a: Account) => string;
  [name: string]: unknown;
}

export interface ThreadMembersCtrl {
  readonly state: MembersState;
  readonly visible: ComputedRef<boolean>;
  readonly slide: ReturnType<Navigation['qorAnimatedTransition']>;
  readonly getMatchProvider: typeof personMatchProvider;
  readonly sortProvider: typeof personSortProvider;
  addMember(accountId: number): void;
  removeMember(account: Account): void;
  /** the trash icon: asks first */
  confirmRemoval(account: Account): void;
  openProfile(account: Account | null | undefined): void;
  goBack(): void;
}

const fullName = (a: Pick<Account, 'firstName' | 'lastName'>) => `${a.firstName} ${a.lastName}`;

export function threadMembersCtrl(deps: ThreadMembersDeps): ThreadMembersCtrl {
  const { nav, viewModel, socket } = deps;
  const state: MembersState = reactive({
    thread: null,
    threadMembers: [],
    baseList: [],
    allRecipients: [],
    _getAutoCompleteFieldName: fullName,
  });
  const inMembersState = (name = nav.appState.name) => MEMBERS_STATES.includes(name);
  /** the newest load wins: an older one that finishes late is dropped */
  let loads = 0;

  function computeRecipients() {
    const members = state.thread?.members ?? [];
    state.allRecipients = state.baseList.filter(
      (a) => a.status !== PENDING_STATUS && !members.includes(a.id),
    );
  }

  function findThread(list: readonly Thread[], threadId: string): Thread | undefined {
    return list.find((t) => String(t.id) === threadId);
  }

  /** A thread no inbox list holds: its members come from the server's newest messages. */
  async function threadFromServer(threadId: string): Promise<Thread | undefined> {
    const userId = viewModel.userProfile?.id;
    if (userId === undefined || !/^\d+$/.test(threadId)) return undefined;
    const newestFirst = await deps.companyDS.loadThread(userId, threadId);
    return {
      id: Number(threadId),
      members: deps.membersFromMessages([...newestFirst].reverse()),
      readBy: [],
    };
  }

  function whenThreadsList(): Promise<readonly Thread[]> {
    if (viewModel.threadsList) return Promise.resolve(viewModel.threadsList);
    return new Promise((resolve) => {
      const stop = watch(
        () => viewModel.threadsList,
        (list) => {
          if (!list) return;
          stop();
          resolve(list);
        },
      );
    });
  }

  async function load(params: Record<string, string>) {
    const load = ++loads;
    const threadId = params.threadId ?? '';
    try {
      const list = await whenThreadsList();
      // the shared record, so that the inbox and the thread follow the changes
      const thread = findThread(list, threadId) ?? (await threadFromServer(threadId));
      const accounts = await viewModel.accountsPromise;
      if (load !== loads || !thread) return;
      state.thread = thread;
      const all = viewModel.accounts ?? accounts;
      if (nav.appState.name === TEAM_MEMBERS_STATE) {
        const team = viewModel.getMyTeam(params.teamId ?? '');
        // a team that is not the user's keeps the previous candidates
        if (team) state.baseList = all.filter((a) => team.members.includes(a.id));
      } else {
        state.baseList = [...all];
      }
      state.threadMembers = all.filter((a) => thread.members.includes(a.id));
      computeRecipients();
    } catch (err) {
      deps.log.error(err);
    }
  }

  function drop() {
    loads++;
    state.thread = null;
    state.threadMembers = [];
  }

  nav.onStart((e: NavigationEvent) => {
    if (inMembersState(e.from.name) && !inMembersState(e.to.name)) drop();
    if (inMembersState(e.to.name) && !inMembersState(e.from.name)) {
      if (!nav.flags.isBackTransition && !nav.flags.historyNavigationInitiated) {
        nav.animation.initTransition(e.from.name, e.to.name, MEMBERS_PART_NAME);
      }
    }
  });
  nav.onEnd((e) => {
    if (inMembersState(e.to.name)) void load(e.toParams);
  });
  const slide = nav.qorAnimatedTransition(MEMBERS_TRANSITIONS);
  if (inMembersState() && nav.appState.params.threadId) void load(nav.appState.params);

  /** true when the change may go now; else the user is told to try again when back */
  function mayChange() {
    if (!deps.connectivity.offline.value) return true;
    deps.operationFailure.errorMsgDialog(OFFLINE_REFUSED, 'msgDialog error');
    return false;
  }

  function addMember(accountId: number) {
    const thread = state.thread;
    if (!thread || state.threadMembers.some((a) => a.id === accountId)) return;
    if (!mayChange()) return;
    const account = viewModel.getAccount(accountId);
    socket.sendEvent('add_member_to_thread', { threadId: thread.id, memberId: accountId });
    thread.members.push(accountId);
    if (account) state.threadMembers.push(account);
  }

  function removeMember(account: Account) {
    const thread = state.thread;
    if (!thread || !mayChange()) return;
    socket.sendEvent('remove_member_from_thread', { threadId: thread.id, memberId: account.id });
    if (account.id === viewModel.userProfile?.id) {
      nav.go('main.people.inbox');
      return;
    }
    const i = thread.members.indexOf(account.id);
    if (i >= 0) thread.members.splice(i, 1);
    const j = state.threadMembers.findIndex((a) => a.id === account.id);
    if (j >= 0) state.threadMembers.splice(j, 1);
    // the person may be added again
    computeRecipients();
  }

  deps.bus.on('autocomplete:input:changed', ({ item, stateName }) => {
    if (!MEMBERS_STATES.includes(stateName) || !isAccount(item)) return;
    addMember(item.id);
    computeRecipients();
  });

  deps.bus.on('user_updated', (account) => {
    const i = state.threadMembers.findIndex((a) => a.id === account.id);
    if (i >= 0) state.threadMembers[i] = account;
  });

  return {
    state,
    visible: computed(() => nav.isShownIn(MEMBERS_STATES)),
    slide,
    getMatchProvider: personMatchProvider,
    sortProvider: personSortProvider,
    addMember,
    removeMember,
    confirmRemoval(account) {
      openRemoveMemberDialog(
        {
          dialogs: deps.dialogs,
          t: deps.t,
          setBackButtonControl: (d: Dialog) => nav.backButtonManager.setBackButtonControl(d),
        },
        account,
        () => removeMember(account),
      );
    },
    openProfile(account) {
      if (!account) return;
      const here = nav.appState.name;
      const { threadId, teamId } = nav.appState.params;
      nav.go('main.people.directory.contact', {
        accountId: account.id,
        customBack: { backToState: here, backParams: { threadId, teamId } },
      });
    },
    goBack: () => nav.goBack(),
  };
}

/**
 * Only an object with a numeric id is asked for; the other Account fields are not checked. The
 * handler above uses nothing but the id.
 */
function isAccount(item: unknown): item is Account {
  return typeof item === 'object' && item !== null && typeof (item as { id?: unknown }).id === 'number';
}
