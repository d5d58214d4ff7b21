// The pages store: the app-wide page list, its loads, and the server's page
// events (handed over by the pages dispatcher), which change the list in place.
// Events that arrive before the first load find no list and are dropped, since
// the load brings the server's current pages. Also the page operations several
// screens share (`pageCommon`).
import { reactive, watch } from 'vue';
import { listStateOf, type ListLoad } from '../core/listState.ts';
import type { Page, PagePart } from '@qor/protocol';
import type { Bus } from '../core/bus.ts';
import type { ViewModel } from '../core/viewModel.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import type { PageDocuments } from '../server-access/pageDocuments.ts';
import type { SocketService } from '../server-access/socket.ts';

export interface PagesDeps {
  socket: Pick<SocketService, 'sendEvent'>;
  bus: Pick<Bus, 'emit'>;
  viewModel: Pick<ViewModel, 'companyPages' | 'userProfile'>;
  companyDS: Pick<CompanyDS, 'getCompanyPages'>;
  pageDocuments: PageDocuments;
}

/** `pageCommon`: the page list's loads and the page operations of the screens. */
export interface PageCommon {
  /** asks for the pages the user may see; the reply becomes the page list, a failure changes nothing */
  fetchPages(): Promise<void>;
  /** the page list's state: failed when no list has come and the last load failed */
  readonly pages: ListLoad;
  /** the user has looked at the page: its counter is 0 here, and the server is told even when the page is gone */
  resetCounter(pageId: number): void;
  /** asks for a page document, mailed to the user's own address; fails with the server's failure */
  sendFileRequest(partId: number, fileId: string): Promise<void>;
  /** `page_enabled`: a page the user may see is published */
  pageEnabled(page: Page): void;
  /** `page_updated`: a page's name or parts changed */
  pageUpdated(page: Page): void;
  /** `part_updated`: a part's data changed */
  partUpdated(part: PagePart & { pageId?: number }): void;
  /** `update_event_counter`: the user's count of a page */
  counterChanged(pageId: number, counter: number): void;
  /** `page_disabled`, `page_removed`: the page is gone for the user */
  pageGone(pageId: number): void;
}

/** The sum of the page counters above zero. */
export function counterSum(pages: readonly Page[]): number {
  return pages.reduce(
    (sum, p) => sum + (p.eventCounter && p.eventCounter.value > 0 ? p.eventCounter.value : 0),
    0,
  );
}

/** Loads of the page list in a row while page events keep coming; the last one is taken. */
const MAX_PAGE_LOADS = 3;

export function createPageCommon(deps: PagesDeps): PageCommon {
  const { socket, bus, viewModel } = deps;
  const pageOf = (id: number) => viewModel.companyPages?.find((p) => p.id === id);
  const userId = () => viewModel.userProfile?.id;

  /** page events heard so far: a list asked for before one of them is older than it */
  let eventsHeard = 0;
  const load = reactive({ failed: false });
  function removeAll(id: number) {
    const list = viewModel.companyPages;
    if (!list) return;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
  }

  /** a page event changes the list: a load asked for before it may be older */
  function heard<A extends unknown[]>(change: (...args: A) => void) {
    return (...args: A) => {
      eventsHeard += 1;
      change(...args);
    };
  }

  const events = {
    pageEnabled: heard((page: Page) => void viewModel.companyPages?.push(page)),
    pageUpdated: heard((page: Page) => {
      const held = pageOf(page.id);
      if (!held) return;
      held.name = page.name;
      held.parts = page.parts;
    }),
    partUpdated: heard((part: PagePart & { pageId?: number }) => {
      if (part.pageId === undefined) return;
      const held = pageOf(part.pageId)?.parts?.find((p) => p.id === part.id);
      if (!held) return;
      // the stored part's own type names the field that changes
      const field = held.type as keyof PagePart;
      (held as Record<string, unknown>)[field] = (part as Record<string, unknown>)[field];
    }),
    counterChanged: heard((pageId: number, counter: number) => {
      const held = pageOf(pageId);
      if (!held) return;
      if (held.eventCounter) held.eventCounter.value = counter;
      else held.eventCounter = { value: counter };
    }),
    pageGone: heard((pageId: number) => removeAll(pageId)),
  };

  // the top bar's company button shows the sum after every change, also when it stays the same
  watch(
    () => viewModel.companyPages,
    (pages) => {
      if (pages) bus.emit('companyPage:set:counter', counterSum(pages));
    },
    { deep: true, flush: 'sync' },
  );

  const common: PageCommon = {
    ...events,
    pages: {
      get state() {
        return listStateOf(viewModel.companyPages, load.failed);
      },
      retry: () => void common.fetchPages(),
    },
    async fetchPages() {
      const id = userId();
      if (id === undefined) return;
      for (let ask = 1; ; ask += 1) {
        const before = eventsHeard;
        let pages: Page[];
        load.failed = false;
        try {
          pages = await deps.companyDS.getCompanyPages(id);
        } catch {
          // the menu keeps the pages it has; the next load or event brings the server's
          load.failed = true;
          return;
        }
        // a page event heard meanwhile may be newer than this list: ask for one that holds it
        if (eventsHeard !== before && ask < MAX_PAGE_LOADS) continue;
        viewModel.companyPages = pages;
        return;
      }
    },
    resetCounter(pageId) {
      const page = pageOf(pageId);
      if (page?.eventCounter) page.eventCounter.value = 0;
      socket.sendEvent('resetCounter', { pageId, accountId: userId() });
    },
    async sendFileRequest(partId, fileId) {
      const id = userId();
      if (id === undefined) throw new Error('No user to mail the document to');
      await deps.pageDocuments.requestPageDocument(partId, fileId, id);
    },
  };
  return common;
}
