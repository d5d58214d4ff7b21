// The outbox's look at the server's copies, for a message whose acknowledgement
// was lost: it asks for a thread's newest messages or an inbox, and settles
// with the list that came before the server acknowledged the request. The
// threads dispatcher hands it every list it hears.
import type { Message, Thread } from '@qor/protocol';
import type { ViewModel } from '../core/viewModel.ts';
import type { SocketService } from '../server-access/socket.ts';
import type { OutboxChecks } from './outbox.ts';

/** A look at the server's copy of a thread or an inbox that has no answer by then has none. */
export const CHECK_LIMIT_MS = 10000;

export interface ServerCopies extends OutboxChecks {
  /** `broadcast_messages` */
  heardMessages(list: Message[]): void;
  /** `broadcast_inbox` */
  heardInbox(list: Thread[]): void;
  /** `broadcast_inbox_teams` */
  heardTeamInbox(list: Thread[]): void;
}

export interface ServerCopiesDeps {
  socket: Pick<SocketService, 'sendEvent'>;
  viewModel: Pick<ViewModel, 'userProfile'>;
}

export function createServerCopies(deps: ServerCopiesDeps): ServerCopies {
  const { socket, viewModel } = deps;
  const userId = () => viewModel.userProfile?.id ?? -1;
  /** the latest list of each thread a check looks at */
  const answers = new Map<string, Message[]>();
  /** the personal inbox lists heard, and the latest: a check knows whether one came */
  let peopleLists = 0;
  let people: Thread[] | null = null;
  /** the latest list of each team a check looks at, whichever team's inbox shows */
  const teamAnswers = new Map<number, Thread[] | null>();

  /** asks the server, and settles with what came before its acknowledgement; null without an answer */
  function ask<T>(send: (ack: () => void) => void, answer: () => T | null): Promise<T | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), CHECK_LIMIT_MS);
      send(() => {
        clearTimeout(timer);
        resolve(answer());
      });
    });
  }

  return {
    thread(threadId) {
      answers.set(threadId, []);
      const asked = ask(
        (ack) =>
          socket.sendEvent('request_messages', { threadId: Number(threadId), accountId: userId() }, ack),
        () => answers.get(threadId) ?? [],
      );
      return asked.finally(() => answers.delete(threadId));
    },
    inbox(teamId) {
      if (teamId === null) {
        const before = peopleLists;
        return ask(
          (ack) => socket.sendEvent('request_inbox', userId(), ack),
          () => (peopleLists === before ? null : people),
        );
      }
      // the team's own list, also when another team's inbox shows (that one leaves it alone)
      teamAnswers.set(teamId, null);
      const asked = ask(
        (ack) => socket.sendEvent('request_inbox_teams', { teamId, userId: userId() }, ack),
        () => teamAnswers.get(teamId) ?? null,
      );
      return asked.finally(() => teamAnswers.delete(teamId));
    },
    heardMessages(list) {
      const threadId = list.find((m) => m.threadId !== undefined)?.threadId;
      if (threadId !== undefined && answers.has(String(threadId))) answers.set(String(threadId), list);
    },
    heardInbox(list) {
      peopleLists += 1;
      people = list;
    },
    heardTeamInbox(list) {
      // an empty list answers the one team a check asked about
      const team =
        list.find((t) => typeof t.teamId === 'number')?.teamId ??
        (list.length === 0 && teamAnswers.size === 1 ? [...teamAnswers.keys()][0] : undefined);
      if (typeof team === 'number' && teamAnswers.has(team)) teamAnswers.set(team, list);
    },
  };
}
