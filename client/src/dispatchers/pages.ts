// The company pages family of server events. They change the app-wide page
// list in place; events that arrive before the first load find no list and
// are dropped, since the load brings the server's current pages.
import { watch } from 'vue';
import type { Page, PagePart } from '@qor/protocol';
import type { Bus } from '../core/bus.ts';
import type { ViewModel } from '../core/viewModel.ts';
import type { SocketService } from '../server-access/socket.ts';

export interface PagesDeps {
  socket: Pick<SocketService, 'on'>;
  bus: Pick<Bus, 'emit'>;
  viewModel: Pick<ViewModel, 'companyPages'>;
}

/** The sum of the page counters above zero. */
export function counterSum(pages: readonly Page[]): number {
  return pages.reduce(
    (sum, p) => sum + (p.eventCounter && p.eventCounter.value > 0 ? p.eventCounter.value : 0),
    0,
  );
}

export function installPagesDispatcher(deps: PagesDeps): void {
  const { socket, bus, viewModel } = deps;
  const pageOf = (id: number) => viewModel.companyPages?.find((p) => p.id === id);

  function removeAll(id: number) {
    const list = viewModel.companyPages;
    if (!list) return;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
  }

  socket.on('page_enabled', (page) => viewModel.companyPages?.push(page));
  socket.on('page_updated', (page) => {
    const held = pageOf(page.id);
    if (!held) return;
    held.name = page.name;
    held.parts = page.parts;
  });
  socket.on('part_updated', ({ part }) => {
    if (part.pageId === undefined) return;
    const held = pageOf(part.pageId)?.parts?.find((p) => p.id === part.id);
    if (!held) return;
    // the stored part's own type names the field that changes
    const field = held.type as keyof PagePart;
    (held as Record<string, unknown>)[field] = (part as Record<string, unknown>)[field];
  });
  socket.on('update_event_counter', ({ page, counter }) => {
    const held = pageOf(page.id);
    if (!held) return;
    if (held.eventCounter) held.eventCounter.value = counter;
    else held.eventCounter = { value: counter };
  });
  socket.on('page_disabled', ({ id }) => removeAll(id));
  socket.on('page_removed', ({ id }) => removeAll(id));

  // the top bar's company button shows the sum after every change, also when it stays the same
  watch(
    () => viewModel.companyPages,
    (pages) => {
      if (pages) bus.emit('companyPage:set:counter', counterSum(pages));
    },
    { deep: true, flush: 'sync' },
  );
}
