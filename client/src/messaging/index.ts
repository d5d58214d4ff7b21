// What the other sections use of messaging: a team's inbox and compose screens
// are the messaging screens with a team's words, over the same stores.
export { default as InboxView } from './inbox/InboxView.vue';
export { default as ComposeView } from './compose/ComposeView.vue';
export {
  inboxViewModel,
  type InboxScreenState,
  type InboxViewModel,
  type InboxViewModelDeps,
} from './inbox/inboxViewModel.ts';
export { inboxCtrl, unsentEntries, type InboxCtrl } from './inbox/inboxCtrl.ts';
export { composeScreen, type ComposeCtrl, type ComposeCtrlDeps } from './compose/composeCtrl.ts';
export { TEAM_COMPOSE_STATE } from './compose/composeViewModel.ts';
export { TEAMS_SOURCE, type Threads } from './threads.ts';
export type { Outbox } from './outbox.ts';
