/** The main view's component, which draws the sections' screens: a chunk of its own. */
export const loadMainScreens = () => import('./MainScreens.vue');
