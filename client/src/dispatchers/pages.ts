// The company pages family of server events, handed to the pages store.
import type { PageCommon } from '../company/pagesStore.ts';
import type { SocketService } from '../server-access/socket.ts';

export interface PagesDispatcherDeps {
  socket: Pick<SocketService, 'on'>;
  pages: Pick<PageCommon, 'pageEnabled' | 'pageUpdated' | 'partUpdated' | 'counterChanged' | 'pageGone'>;
}

export function installPagesDispatcher({ socket, pages }: PagesDispatcherDeps): void {
  socket.on('page_enabled', (page) => pages.pageEnabled(page));
  socket.on('page_updated', (page) => pages.pageUpdated(page));
  // The payload wraps the part in an object, and the store gets the bare part.
  socket.on('part_updated', ({ part }) => pages.partUpdated(part));
  socket.on('update_event_counter', ({ page, counter }) => pages.counterChanged(page.id, counter));
  // A disabled page and a removed one end in the same store call with nothing but the id, so the
  // store cannot tell the two apart.
  socket.on('page_disabled', ({ id }) => pages.pageGone(id));
  socket.on('page_removed', ({ id }) => pages.pageGone(id));
}
