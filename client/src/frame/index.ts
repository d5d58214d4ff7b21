// What the other sections use of the frame: the team list puts its button on
// the bottom bar, with the top bar's badge.
export { TEAM_LIST_GROUP, type BottomBar } from './bottombar/bottomBarCtrl.ts';
export { BottomBarButton } from './bottombar/BottomBarButton.ts';
export { BADGE_CLASS } from './topbar/topBarCtrl.ts';
