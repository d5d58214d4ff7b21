// The screen of the activity feed, the home screen.
import { screenRow, type ScreenRow } from '../core/screenRow.ts';
import FeedView from './FeedView.vue';
import { feedCtrl } from './feedCtrl.ts';

export const ROWS: readonly ScreenRow[] = [
  screenRow(FeedView, ['main.feed'], (s) => ({ ctrl: feedCtrl(s) })),
];
