// What connection state recovery keeps: the events a dropped socket missed, so
// that it catches up when it comes back within the window. Everything kept is
// bounded (for all sockets together and for each dropped socket), and inboxes
// and counters are never kept: the next one replaces them, and a returning
// client subscribes again and is sent them afresh.
import type { Server } from 'socket.io';
import { Adapter, type BroadcastOptions, type Room, type Session } from 'socket.io-adapter';
import type { Packet } from 'socket.io-parser';
import { carriesRawJson, websocketFrame } from './rawJson.ts';
import { createFramePool, type FrameTarget } from './framePool.ts';

export interface RecoveryBounds {
  /** how long a dropped socket may come back and catch up */
  windowMs: number;
  /** events kept for every socket together */
  maxPackets: number;
  /** their size as JSON text */
  maxBytes: number;
  /** what one dropped socket may miss and still catch up; past that it starts afresh */
  perSocketPackets: number;
  perSocketBytes: number;
  /** dropped sockets that may come back */
  maxSessions: number;
}

export const DEFAULT_RECOVERY_BOUNDS: RecoveryBounds = {
  windowMs: 2 * 60 * 1000,
  maxPackets: 20_000,
  maxBytes: 8 * 1024 * 1024,
  perSocketPackets: 500,
  perSocketBytes: 1024 * 1024,
  maxSessions: 5_000,
};

/** Events that the next one of the same name replaces: never kept. */
export const SUPERSEDED_EVENTS: ReadonlySet<string> = new Set([
  'broadcast_inbox',
  'broadcast_inbox_teams',
  'unread',
  'unread_teams',
]);

/** How often expired events and sockets are let go when nothing new is sent. */
const SWEEP_MS = 10_000;

export interface RecoveryStats {
  packets: number;
  bytes: number;
  sessions: number;
}

type PersistedSession = Omit<Session, 'missedPackets'>;

interface Kept {
  seq: number;
  rooms: Set<Room>;
  except: Set<Room>;
  data: unknown[];
  at: number;
  bytes: number;
}

interface Waiting {
  session: PersistedSession;
  at: number;
  missed: number;
  missedBytes: number;
}

const reaches = (sessionRooms: readonly Room[], p: Pick<Kept, 'rooms' | 'except'>): boolean =>
  (p.rooms.size === 0 || sessionRooms.some((r) => p.rooms.has(r))) &&
  sessionRooms.every((r) => !p.except.has(r));

type Encoded = (string | Buffer)[];
interface PacketOptions {
  preEncoded: boolean;
  volatile?: boolean;
  compress?: boolean;
  /** the websocket frame, made once for every socket of the broadcast */
  wsPreEncodedFrame?: Buffer[];
}
/** A socket as the adapter writes to it. */
interface Target extends FrameTarget {
  notifyOutgoingListeners?: (packet: Packet) => void;
  conn: FrameTarget['conn'] & { transport: { name: string } };
  client: { writeToEngine(encoded: Encoded, opts: PacketOptions): void };
}
/** The in-memory adapter's members that a broadcast uses: private in its declarations. */
interface AdapterInsides {
  nsp: { name: string; server: { engine: { opts: { perMessageDeflate?: unknown } } } };
  encoder: { encode(packet: Packet): Encoded };
  apply(opts: BroadcastOptions, callback: (socket: Target) => void): void;
  _encode(packet: Packet, packetOpts: PacketOptions): Encoded;
}

/** The in-memory adapter with bounded connection state recovery. */
export class BoundedRecoveryAdapter extends Adapter {
  private readonly bounds: RecoveryBounds;
  /** kept events, oldest first, from `head` on; their sequence numbers run without gaps */
  private kept: Kept[] = [];
  private head = 0;
  private bytes = 0;
  private nextSeq = 1;
  /** offsets of this process's events: a restart never matches an offset of the last one */
  private readonly epoch = Date.now().toString(36);
  private readonly waiting = new Map<string, Waiting>();
  private readonly waitingInRoom = new Map<Room, Set<string>>();
  private readonly sweep: ReturnType<typeof setInterval>;
  /** buffers of large frames, used again once written */
  private readonly frames = createFramePool();

  // the namespace is Socket.IO's own, untyped in the adapter's declarations
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the adapter's own signature
  constructor(nsp: any, bounds: RecoveryBounds) {
    super(nsp);
    this.bounds = bounds;
    this.sweep = setInterval(() => this.prune(Date.now()), SWEEP_MS);
    this.sweep.unref();
  }

  stats(): RecoveryStats {
    return { packets: this.kept.length - this.head, bytes: this.bytes, sessions: this.waiting.size };
  }

  override close(): void {
    clearInterval(this.sweep);
    this.kept = [];
    this.head = 0;
    this.bytes = 0;
    this.waiting.clear();
    this.waitingInRoom.clear();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a Socket.IO packet, as the base class takes it
  override broadcast(packet: any, opts: BroadcastOptions): void {
    const { data, type, id } = packet as { data: unknown[]; type: number; id?: number };
    const keep =
      type === 2 &&
      id === undefined &&
      opts.flags?.volatile === undefined &&
      !SUPERSEDED_EVENTS.has(data[0] as string);
    const flags = opts.flags ?? {};
    const packetOpts = { preEncoded: true, volatile: flags.volatile, compress: flags.compress };
    const insides = this as unknown as AdapterInsides;
    (packet as Packet).nsp = insides.nsp.name;
    if (!keep && carriesRawJson(packet as Packet)) {
      this.broadcastFramed(packet as Packet, opts, packetOpts);
      return;
    }
    const kept = keep ? this.keep(data, opts) : null;
    // as the in-memory adapter does, measuring the kept event by its encoded text
    const encoded = insides._encode(packet as Packet, packetOpts);
    if (kept) this.measured(kept, encoded);
    insides.apply(opts, (socket) => {
      socket.notifyOutgoingListeners?.(packet as Packet);
      socket.client.writeToEngine(encoded, packetOpts);
    });
  }

  /**
   * A list held as text goes to websockets as one frame written from its kept
   * pieces, never as one string of it; a socket on another transport is given
   * the encoder's text.
   */
  private broadcastFramed(packet: Packet, opts: BroadcastOptions, packetOpts: PacketOptions): void {
    const insides = this as unknown as AdapterInsides;
    // a compressed websocket encodes its own frames
    const framed = !insides.nsp.server.engine.opts.perMessageDeflate;
    let frame: Buffer | undefined;
    let frameOpts: PacketOptions | undefined;
    let text: Encoded | undefined;
    const framedTo: Target[] = [];
    insides.apply(opts, (socket) => {
      socket.notifyOutgoingListeners?.(packet);
      if (framed && socket.conn.transport.name === 'websocket') {
        frame ??= websocketFrame(packet, this.frames.take);
        frameOpts ??= { ...packetOpts, wsPreEncodedFrame: [frame] };
        // the websocket sends the frame; the text beside it is never read
        socket.client.writeToEngine([''], frameOpts);
        framedTo.push(socket);
      } else {
        text ??= insides.encoder.encode(packet);
        socket.client.writeToEngine(text, packetOpts);
      }
    });
    if (frame) this.frames.sent(frame, framedTo);
  }

  override persistSession(session: PersistedSession): void {
    const now = Date.now();
    this.forget(session.pid);
    this.waiting.set(session.pid, { session, at: now, missed: 0, missedBytes: 0 });
    for (const room of session.rooms) {
      let pids = this.waitingInRoom.get(room);
      if (!pids) this.waitingInRoom.set(room, (pids = new Set()));
      pids.add(session.pid);
    }
    this.prune(now);
  }

  override restoreSession(pid: string, offset: string): Promise<Session> {
    const w = this.waiting.get(pid);
    this.forget(pid);
    const now = Date.now();
    const at = this.indexOf(offset);
    // typed as a Promise of a session, but Socket.IO takes null for "start afresh"
    const none = Promise.resolve(null as unknown as Session);
    if (!w || w.at + this.bounds.windowMs < now || at === null) return none;
    const missedPackets: unknown[][] = [];
    for (let i = at + 1; i < this.kept.length; i++) {
      const p = this.kept[i];
      if (reaches(w.session.rooms, p)) missedPackets.push(p.data);
    }
    return Promise.resolve({ ...w.session, missedPackets });
  }

  private keep(data: unknown[], opts: BroadcastOptions): Kept {
    const seq = this.nextSeq++;
    // the client reads the last argument of an event as its offset
    data.push(`${this.epoch}.${seq}`);
    return { seq, rooms: opts.rooms, except: opts.except ?? new Set(), data, at: Date.now(), bytes: 0 };
  }

  /** Counts the kept event by the size of its encoded text. */
  private measured(p: Kept, encoded: Encoded): void {
    for (const e of encoded) p.bytes += e.length;
    this.kept.push(p);
    this.bytes += p.bytes;
    this.countMissed(p);
    this.prune(p.at);
  }

  /** Charges the event to every dropped socket it is for; one over its bound starts afresh. */
  private countMissed(p: Kept): void {
    if (this.waiting.size === 0) return;
    const pids = new Set<string>();
    if (p.rooms.size === 0) for (const pid of this.waiting.keys()) pids.add(pid);
    else for (const room of p.rooms) for (const pid of this.waitingInRoom.get(room) ?? []) pids.add(pid);
    for (const pid of pids) {
      const w = this.waiting.get(pid) as Waiting;
      if (!reaches(w.session.rooms, p)) continue;
      w.missed++;
      w.missedBytes += p.bytes;
      if (w.missed > this.bounds.perSocketPackets || w.missedBytes > this.bounds.perSocketBytes) {
        this.forget(pid);
      }
    }
  }

  private prune(now: number): void {
    const b = this.bounds;
    const oldest = now - b.windowMs;
    while (this.head < this.kept.length) {
      const p = this.kept[this.head];
      const over = this.kept.length - this.head > b.maxPackets || this.bytes > b.maxBytes;
      if (!over && p.at >= oldest) break;
      this.bytes -= p.bytes;
      this.head++;
    }
    // the array is cut down now and then, not on every event
    if (this.head > 1024 && this.head * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
    for (const [pid, w] of this.waiting) {
      if (w.at >= oldest && this.waiting.size <= b.maxSessions) break;
      this.forget(pid);
    }
  }

  private forget(pid: string): void {
    const w = this.waiting.get(pid);
    if (!w) return;
    this.waiting.delete(pid);
    for (const room of w.session.rooms) {
      const pids = this.waitingInRoom.get(room);
      pids?.delete(pid);
      if (pids?.size === 0) this.waitingInRoom.delete(room);
    }
  }

  /** Where the event of an offset is among the kept ones; null when it is gone or never was. */
  private indexOf(offset: string): number | null {
    const [epoch, seqText] = offset.split('.');
    const seq = Number(seqText);
    if (epoch !== this.epoch || !Number.isInteger(seq)) return null;
    const first = this.kept[this.head]?.seq;
    if (first === undefined || seq < first) return null;
    const i = this.head + (seq - first);
    return i < this.kept.length ? i : null;
  }
}

/** The adapter class for the Socket.IO server, with these bounds. */
export function boundedRecoveryAdapter(bounds: RecoveryBounds) {
  return class extends BoundedRecoveryAdapter {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the adapter's own signature
    constructor(nsp: any) {
      super(nsp, bounds);
    }
  };
}

/** What recovery holds now, for tests and the operator. */
export function recoveryStats(io: Server): RecoveryStats {
  const adapter = io.of('/').adapter as unknown;
  return adapter instanceof BoundedRecoveryAdapter ? adapter.stats() : { packets: 0, bytes: 0, sessions: 0 };
}
