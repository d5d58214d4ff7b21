// `configurablePageCtrl`: one page of the app-wide page list, by the `pageId` of
// the navigation. The screen follows the list, so the page's events, a reload
// and the page's arrival or removal show at once.
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import { pagePartTypes, type Page, type PagePart } from '@qor/protocol';
import type { AppServices } from '../core/services.ts';
import { createMinuteClock } from '../core/elapsed.ts';
import { CONFIGURABLE_PAGE_STATE } from './companyMenuCtrl.ts';
import { pagesPartsHelpers, type PagesPartsHelpers } from './page-parts/pagesPartsHelpers.ts';

export type ConfigurablePageDeps = Pick<AppServices, 'viewModel'> & {
  nav: Pick<AppServices['nav'], 'appState' | 'onStart' | 'go' | 'isScreenVisible'>;
};

export interface ConfigurablePageCtrl {
  /** the shown page; none while the list holds no page of that id */
  page: ComputedRef<Page | undefined>;
  /** the parts drawn, by their type's component; parts of other types are left out */
  parts: ComputedRef<PagePart[]>;
  visible: ComputedRef<boolean>;
  helpers: PagesPartsHelpers;
  /** the time, moved on every minute, for the contributions' ages */
  now: ShallowRef<number>;
}

/** A `pageId` parameter read as an integer, as the page list's ids are. */
export function pageIdOf(param: string | undefined): number | null {
  const id = Number.parseInt(param ?? '', 10);
  return Number.isNaN(id) ? null : id;
}

export function configurablePageCtrl(deps: ConfigurablePageDeps): ConfigurablePageCtrl {
  const { viewModel, nav } = deps;
  const pageId = shallowRef<number | null>(null);
  if (nav.appState.name === CONFIGURABLE_PAGE_STATE) pageId.value = pageIdOf(nav.appState.params.pageId);
  nav.onStart(({ to, toParams }) => {
    if (to.name === CONFIGURABLE_PAGE_STATE) pageId.value = pageIdOf(toParams.pageId);
  });

  const page = computed(() => {
    const id = pageId.value;
    return id === null ? undefined : viewModel.companyPages?.find((p) => p.id === id);
  });
  return {
    page,
    parts: computed(() =>
      (page.value?.parts ?? []).filter((p) => (pagePartTypes as readonly string[]).includes(p.type)),
    ),
    visible: computed(() => nav.isScreenVisible(CONFIGURABLE_PAGE_STATE)),
    helpers: pagesPartsHelpers({ nav, shownPageId: () => page.value?.id ?? pageId.value }),
    now: createMinuteClock(),
  };
}
