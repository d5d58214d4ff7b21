// The threads family of server events: the inbox lists, the open thread's
// messages and the id of a stored message. The threads store owns the lists
// and the open thread, the outbox the sends; the outbox's look at the server's
// copies hears the lists too.
import type { Outbox } from '../messaging/outbox.ts';
import type { ServerCopies } from '../messaging/serverCopies.ts';
import type { Threads } from '../messaging/threads.ts';
import type { SocketService } from '../server-access/socket.ts';

export interface ThreadsDispatcherDeps {
  socket: Pick<SocketService, 'on'>;
  threads: Pick<
    Threads,
    | 'receiveInbox'
    | 'receiveTeamInbox'
    | 'receiveMessages'
    | 'receiveOlder'
    | 'receiveUpdate'
    | 'refreshRequested'
  >;
  outbox: Pick<Outbox, 'messageStored'>;
  copies: Pick<ServerCopies, 'heardInbox' | 'heardTeamInbox' | 'heardMessages'>;
}

export function installThreadsDispatcher(deps: ThreadsDispatcherDeps): void {
  const { socket, threads, outbox, copies } = deps;
  socket.on('broadcast_inbox', (list) => {
    copies.heardInbox(list);
    threads.receiveInbox(list);
  });
  socket.on('broadcast_inbox_teams', (list) => {
    copies.heardTeamInbox(list);
    threads.receiveTeamInbox(list);
  });
  socket.on('broadcast_messages', (list) => {
    copies.heardMessages(list);
    threads.receiveMessages(list);
  });
  socket.on('broadcast_older_messages', (list) => threads.receiveOlder(list));
  socket.on('update_thread', ({ threadId, message }) => threads.receiveUpdate(threadId, message));
  socket.on('request_thread_update', () => threads.refreshRequested());
  socket.on('message_sent', (id) => outbox.messageStored(id));
}
