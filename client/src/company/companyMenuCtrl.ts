// `companyMenuCtrl`: the company's pages that the user may see, in menu order,
// each with the number of events the user has not seen there. The menu is made
// with the main view, so the page list is there before it is first visited; it
// is loaded again when the phone resumes, and when the connection is back after
// a load that failed.
import { computed, watch, type ComputedRef } from 'vue';
import type { ListLoad } from '../core/listState.ts';
import type { Page } from '@qor/protocol';
import type { AppServices } from '../core/services.ts';

export const COMPANY_MENU_STATE = 'main.company';
export const CONFIGURABLE_PAGE_STATE = 'main.company.configurable-page';
export const RESUMED_LINE = "'deviceResumed' event processed in companyMenuCtrl: pages reloaded!";

export type CompanyMenuDeps = Pick<
  AppServices,
  'viewModel' | 'pageCommon' | 'bus' | 'log' | 'accountCommon' | 'connectivity'
> & {
  nav: Pick<AppServices['nav'], 'go' | 'isScreenVisible' | 'itemBack' | 'appState'>;
};

/** One line of the menu. */
export interface MenuLine {
  page: Page;
  /** unseen events; 0 shows no badge */
  counter: number;
  /** the page opens its address outside the app */
  isLink: boolean;
}

export interface CompanyMenuCtrl {
  lines: ComputedRef<MenuLine[]>;
  /** the list has loaded and holds no page */
  isEmpty: ComputedRef<boolean>;
  /** the page list's state, with "Try again" when it failed */
  list: ListLoad;
  visible: ComputedRef<boolean>;
  /** the page open now, as the parameter gives it */
  openId: ComputedRef<string | undefined>;
  /** opens the page, or a link page's address in the in-app browser, and resets its counter */
  open(page: Page): void;
  /** resets the page's counter without opening it */
  resetCounter(page: Page): void;
}

export const isLinkPage = (page: Pick<Page, 'type'>): boolean => page.type === 'link';

/** The pages in ascending `orderNum`; pages without one come first, ties keep the server's order. */
export function menuOrder(pages: readonly Page[]): Page[] {
  return pages
    .map((page, i) => ({ page, i }))
    .sort((a, b) => (a.page.orderNum ?? 0) - (b.page.orderNum ?? 0) || a.i - b.i)
    .map(({ page }) => page);
}

export function companyMenuCtrl(deps: CompanyMenuDeps): CompanyMenuCtrl {
  const { viewModel, pageCommon, nav, log } = deps;

  void pageCommon.fetchPages();
  deps.bus.on('deviceResumed', () => {
    void pageCommon.fetchPages();
    log.info(RESUMED_LINE);
  });
  // a list that could not come loads when the connection is back
  watch(
    () => deps.connectivity.offline.value,
    (offline) => !offline && pageCommon.pages.state === 'failed' && pageCommon.fetchPages(),
  );

  const lines = computed(() =>
    menuOrder(viewModel.companyPages ?? []).map((page) => ({
      page,
      counter: Math.max(0, page.eventCounter?.value ?? 0),
      isLink: isLinkPage(page),
    })),
  );

  return {
    lines,
    isEmpty: computed(() => viewModel.companyPages?.length === 0),
    openId: computed(() => nav.appState.params.pageId || undefined),
    list: pageCommon.pages,
    visible: computed(() => nav.isScreenVisible(COMPANY_MENU_STATE)),
    open(page) {
      if (isLinkPage(page)) {
        if (page.content) deps.accountCommon.openSocial(page.content);
      } else {
        nav.go(CONFIGURABLE_PAGE_STATE, { pageId: page.id, customBack: nav.itemBack() });
      }
      pageCommon.resetCounter(page.id);
    },
    resetCounter: (page) => pageCommon.resetCounter(page.id),
  };
}
