// The screen of the activity feed, the home screen.
import type { ScreenRow } from '../app/screenRow.ts';
import FeedView from './FeedView.vue';
import { feedCtrl } from './feedCtrl.ts';

export const ROWS: readonly ScreenRow[] = [
  {
    states: ['main.feed'],
    component: FeedView,
    make: (s) => ({ ctrl: feedCtrl(s) }),
  },
];
