// The feed family of server events: every `event_added` envelope whose data is
// a FeedEvent, newest first, for the activity feed to show at its top.
import type { FeedEvent } from '@qor/protocol';
import type { ViewModel } from '../core/viewModel.ts';
import type { SocketService } from '../server-access/socket.ts';

/** The feed keeps this many of the events that arrive while the app runs. */
export const LIVE_FEED_LIMIT = 50;

export interface FeedDeps {
  socket: Pick<SocketService, 'on'>;
  viewModel: Pick<ViewModel, 'liveFeed'>;
}

export function installFeedDispatcher(deps: FeedDeps): void {
  deps.socket.on('event_added', (envelope) => {
    const data = envelope.data as Partial<FeedEvent> | null;
    // whatever the envelope's name: a feed entry is known by its subject
    if (!data || typeof data !== 'object' || typeof data.subject !== 'string') return;
    const list = deps.viewModel.liveFeed;
    list.unshift(data as FeedEvent);
    if (list.length > LIVE_FEED_LIMIT) list.length = LIVE_FEED_LIMIT;
  });
}
