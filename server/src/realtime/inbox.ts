// What each account is told when its threads change: its inbox and its two
// unread counters. Each list replaces the last one, so while an account's
// threads keep changing it is sent them at most once per short window, with
// the state of the moment they go out; after a quiet spell the first change
// goes out at once.
import type { Socket } from 'socket.io';
import type { Realtime } from './door.ts';
import type { RawJson } from './rawJson.ts';

/** The shortest time between two inbox lists (or counter pairs) to one account. */
export const INBOX_WINDOW_MS = 75;

/** Where the lists come from: the kept inboxes, the list as the wire's JSON text. */
export interface InboxSource {
  /** Whether the account has a socket to tell: one without costs nothing. */
  reaches(accountId: number): boolean;
  inboxList(accountId: number): Promise<RawJson>;
  unreadCount(accountId: number): Promise<number>;
  unreadTeamCount(accountId: number): Promise<number>;
}

/** What the pushes send to an account's sockets. */
export type InboxSend = (
  accountId: number,
  event: 'broadcast_inbox' | 'unread' | 'unread_teams',
  payload: RawJson | number,
) => void;

export interface InboxPushes {
  /** The accounts' inboxes and counters, now or at the end of their window. */
  inbox(accountIds: Iterable<number>): void;
  /** Only the counters: a team thread changed, which the personal inbox does not list. */
  counters(accountIds: Iterable<number>): void;
  /** Drops what is waiting (the server closes). */
  close(): void;
}

type Kind = 'inbox' | 'counters';

export function createInboxPushes(
  send: InboxSend,
  source: InboxSource,
  windowMs = INBOX_WINDOW_MS,
  failed: (err: unknown) => void = () => undefined,
): InboxPushes {
  const waiting = new Map<number, Kind>();
  /** when each account was last sent its lists; accounts quiet for a window are forgotten */
  const lastSent = new Map<number, number>();
  /** the team counter last sent to each account; a socket that subscribes is sent its own */
  const teamsSent = new Map<number, number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerDue = Infinity;

  function sendNow(id: number, kind: Kind, at: number) {
    if (!source.reaches(id)) {
      teamsSent.delete(id);
      return;
    }
    lastSent.set(id, at);
    // the lists are read in turn, so an account's pushes go out in the order they were made
    void Promise.all([
      kind === 'inbox' ? source.inboxList(id) : null,
      source.unreadCount(id),
      source.unreadTeamCount(id),
    ])
      .then(([inbox, unread, teams]) => {
        if (inbox !== null) send(id, 'broadcast_inbox', inbox);
        send(id, 'unread', unread);
        // the team counter stays on the screens until a new value comes: an unchanged one is not sent
        if (teamsSent.get(id) !== teams) send(id, 'unread_teams', teams);
        teamsSent.set(id, teams);
      })
      .catch((err: unknown) => {
        failed(err);
      });
  }

  function schedule(now: number) {
    let due = Infinity;
    for (const id of waiting.keys()) due = Math.min(due, (lastSent.get(id) ?? now) + windowMs);
    if (due >= timerDue) return;
    if (timer) clearTimeout(timer);
    timerDue = due;
    timer = setTimeout(flush, Math.max(0, due - now));
  }

  function flush() {
    timer = null;
    timerDue = Infinity;
    const now = Date.now();
    for (const [id, kind] of waiting) {
      if ((lastSent.get(id) ?? 0) + windowMs > now) continue;
      waiting.delete(id);
      sendNow(id, kind, now);
    }
    for (const [id, at] of lastSent) if (now - at >= windowMs && !waiting.has(id)) lastSent.delete(id);
    if (waiting.size > 0) schedule(now);
  }

  function mark(accountIds: Iterable<number>, kind: Kind) {
    const now = Date.now();
    for (const id of new Set(accountIds)) {
      const already = waiting.get(id);
      if (already !== undefined) {
        if (kind === 'inbox') waiting.set(id, kind);
        continue;
      }
      const last = lastSent.get(id);
      if (last === undefined || now - last >= windowMs) sendNow(id, kind, now);
      else waiting.set(id, kind);
    }
    if (waiting.size > 0) schedule(now);
  }

  return {
    inbox: (ids) => mark(ids, 'inbox'),
    counters: (ids) => mark(ids, 'counters'),
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      timerDue = Infinity;
      waiting.clear();
      lastSent.clear();
      teamsSent.clear();
    },
  };
}

/** The inbox and counters for one socket at once: it has just subscribed, its other devices have them. */
export async function pushInboxToSocket(rt: Realtime, socket: Socket, accountId: number): Promise<void> {
  const kept = rt.inboxCache;
  const [inbox, unread, teams] = await Promise.all([
    kept.inboxList(accountId),
    kept.unreadCount(accountId),
    kept.unreadTeamCount(accountId),
  ]);
  socket.emit('broadcast_inbox', inbox);
  rt.toSocket(socket, 'unread', unread);
  rt.toSocket(socket, 'unread_teams', teams);
}

const TEAM_INBOX_ROOM = 'team-inbox:';
const teamInboxRoom = (teamId: number, accountId: number) => `${TEAM_INBOX_ROOM}${teamId}:${accountId}`;

/** The socket shows this team's inbox from now on: new team messages refresh it there. */
export function watchTeamInbox(socket: Socket, teamId: number, accountId: number): void {
  for (const room of socket.rooms) if (room.startsWith(TEAM_INBOX_ROOM)) void socket.leave(room);
  void socket.join(teamInboxRoom(teamId, accountId));
}

/** The team inbox, to those of the accounts whose sockets show it, on every process. */
export function pushTeamInboxes(rt: Realtime, teamId: number, accountIds: Iterable<number>): void {
  const ids = [...new Set(accountIds)];
  pushLocalTeamInboxes(rt, teamId, ids);
  rt.notices?.teamInbox(teamId, ids);
}

/** The team inbox, to this process's sockets that show it. */
export function pushLocalTeamInboxes(rt: Realtime, teamId: number, accountIds: Iterable<number>): void {
  const rooms = rt.io.sockets.adapter.rooms;
  for (const id of new Set(accountIds)) {
    const room = teamInboxRoom(teamId, id);
    // nobody looks at it here: the list is not even read
    if (!rooms.has(room)) continue;
    void rt.inboxCache
      .teamInboxList(teamId, id)
      .then(async (list) => {
        // asked again once the list is read: someone removed from the team meanwhile hears nothing more of it
        if (await rt.ctx.store.teams.isMember(teamId, id))
          rt.io.local.to(room).emit('broadcast_inbox_teams', list);
      })
      .catch((err: unknown) => {
        rt.ctx.log(
          `[realtime] a team inbox could not be read: ${err instanceof Error ? err.message : String(err)}`,
        );
      });
  }
}
