// The feed family of server events: every `event_added` envelope of a feed
// entry, newest first, for the activity feed to show at its top.
import { isFeedEnvelope } from '@qor/protocol';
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
    if (!isFeedEnvelope(envelope)) return;
    const list = deps.viewModel.liveFeed;
    list.unshift(envelope.data);
    if (list.length > LIVE_FEED_LIMIT) list.length = LIVE_FEED_LIMIT;
  });
}
