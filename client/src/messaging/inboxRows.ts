// The inbox's screen: a section of its own, so that a start on the inbox loads
// nothing of the screens opened from it.
import { screenRow, type ScreenRow } from '../core/screenRow.ts';
import InboxView from './inbox/InboxView.vue';
import { inboxCtrl } from './inbox/inboxCtrl.ts';

export const ROWS: readonly ScreenRow[] = [
  screenRow(InboxView, ['main.people.inbox'], (s) => ({
    inbox: inboxCtrl({ ...s, texts: s.texts }),
    config: s.config,
  })),
];
