// The services only a signed-in colleague uses: what is written and sent, the
// inbox lists and the open thread, the writers of the team, page, people and
// feed events, and the profile pages' helpers. They come as a chunk of their
// own, so that the activation screen of a new phone loads none of them; the
// composition root makes them once, when the account is known or a screen
// needs them.
import { createMessaging } from '../messaging/messaging.ts';
import { createUploads } from '../messaging/uploads.ts';
import { createOutbox } from '../messaging/outbox.ts';
import { createComposeViewModel } from '../messaging/compose/composeViewModel.ts';
import { createServerCopies } from '../messaging/serverCopies.ts';
import { createThreads } from '../messaging/threads.ts';
import { installThreadsDispatcher } from '../dispatchers/threads.ts';
import { installAccountsDispatcher } from '../dispatchers/accounts.ts';
import { installTeamsDispatcher } from '../dispatchers/teams.ts';
import { createTeams } from '../teams/teamsStore.ts';
import { installPagesDispatcher } from '../dispatchers/pages.ts';
import { createPageCommon } from '../company/pagesStore.ts';
import { installFeedDispatcher } from '../dispatchers/feed.ts';
import { createPageDocuments } from '../server-access/pageDocuments.ts';
import { createAccountCommon } from '../shared/profile/accountCommon.ts';
import type { OfflineStore } from '../core/offline/offlineStore.ts';
import type { AppServices } from '../core/services.ts';

/** The services of this chunk, as the screens see them. */
export type SignedInServices = Pick<
  AppServices,
  'outbox' | 'messaging' | 'threads' | 'composeViewModel' | 'teams' | 'pageCommon' | 'accountCommon'
>;
export type SignedInName = keyof SignedInServices;

/** What they are made from: the app's other services and two facilities of the platform. */
export interface SignedInDeps {
  services: Omit<AppServices, SignedInName>;
  /** where the unsent messages are kept */
  store: OfflineStore;
  /** the userAgent that decides the display names of picked files */
  userAgent?: string;
}

export type MakeSignedIn = (deps: SignedInDeps) => SignedInServices;

export const composeSignedIn: MakeSignedIn = ({ services, store, userAgent }) => {
  const { socket, viewModel, flags, log, bus, nav, companyDS, rest, offline } = services;
  const { coreDialogs, operationFailure, push } = services;
  const isKitKat = () => push?.isKitKat?.() ?? false;
  const uploads = createUploads({ companyDS, log });
  // the outbox looks at the server's copies by itself; the threads store shows what it holds,
  // and sending reads what the store shows: each is made after what it uses
  const copies = createServerCopies({ socket, viewModel });
  const outbox = createOutbox({
    socket,
    store,
    uploads,
    log,
    onSendRefused: () => operationFailure.errorMsgDialog('MESSAGE_SEND_TOO_FAST'),
    ownerId: () => viewModel.userProfile?.id,
    checks: copies,
    shownThreads: () => viewModel.threadsList ?? [],
    isKitKat,
  });
  const threads = createThreads({
    socket,
    viewModel,
    flags,
    log,
    reportLoadFailure: () => operationFailure.errorMsgDialog('SERVER_ERROR_MSG'),
    saved: offline,
    outbox,
    offline: () => services.connectivity.offline.value,
  });
  const messaging = createMessaging({ outbox, uploads, threads, isKitKat, userAgent });
  installThreadsDispatcher({ socket, threads, outbox, copies });
  // what waited from the last run belongs to the account of the kept data
  offline.onOwnerKnown(() => void outbox.restore());
  installAccountsDispatcher({ socket, bus, viewModel });
  const teams = createTeams({ viewModel, companyDS, log });
  installTeamsDispatcher({ socket, teams });
  const pageCommon = createPageCommon({
    socket,
    bus,
    viewModel,
    companyDS,
    pageDocuments: createPageDocuments(rest),
  });
  installPagesDispatcher({ socket, pages: pageCommon });
  installFeedDispatcher({ socket, viewModel });
  return {
    outbox,
    messaging,
    threads,
    composeViewModel: createComposeViewModel({ bus, nav, viewModel, messaging, coreDialogs, threads }),
    teams,
    pageCommon,
    // the profile pages' helpers, with their country list: the activation screen needs none of them
    accountCommon: createAccountCommon({
      viewModel,
      companyREST: () => services.companyREST,
      bridge: services.bridge,
      log,
    }),
  };
};
