// A phone that stops reading its channel (or a client that never reads on
// purpose) leaves everything sent to it queued in this process: in the
// transport's write buffer and in the WebSocket's own. Past a bound such a
// socket is closed; a real phone reconnects and is brought up to date then.
import type { Server, Socket } from 'socket.io';

export interface BacklogBounds {
  /** bytes queued for one socket before it is closed */
  maxBytes: number;
  /** how often the sockets are looked at */
  everyMs: number;
}

/** A large inbox on a slow link queues about a megabyte for a moment; eight is never normal. */
export const DEFAULT_BACKLOG_BOUNDS: BacklogBounds = { maxBytes: 8 * 1024 * 1024, everyMs: 1000 };

interface QueuedPacket {
  data?: unknown;
  /** a broadcast list goes as a frame made beforehand, its text left empty */
  options?: { wsPreEncodedFrame?: Uint8Array[] };
}

/** The bytes waiting to go out to one socket, as far as the transport lets them be seen. */
export function queuedBytes(socket: Socket): number {
  const conn = socket.conn as unknown as {
    writeBuffer?: QueuedPacket[];
    transport?: { socket?: { bufferedAmount?: number } };
  };
  let bytes = conn.transport?.socket?.bufferedAmount ?? 0;
  for (const packet of conn.writeBuffer ?? []) {
    const { data } = packet;
    const frame = packet.options?.wsPreEncodedFrame;
    if (frame) for (const part of frame) bytes += part.byteLength;
    else bytes += typeof data === 'string' ? data.length : data instanceof Uint8Array ? data.byteLength : 64;
  }
  return bytes;
}

/** Closes sockets whose queue passes the bound; returns the stop. */
export function watchBacklogs(
  io: Server,
  log: (line: string) => void,
  bounds: BacklogBounds = DEFAULT_BACKLOG_BOUNDS,
): () => void {
  const timer = setInterval(() => {
    for (const socket of io.of('/').sockets.values()) {
      const bytes = queuedBytes(socket);
      if (bytes <= bounds.maxBytes) continue;
      log(`[realtime] closed socket ${socket.id}, which does not read: ${bytes} bytes queued`);
      socket.disconnect(true);
      // a plain close waits for the queue to drain, which it never does: drop the connection
      const conn = socket.conn as unknown as { transport?: { socket?: { terminate?(): void } } };
      conn.transport?.socket?.terminate?.();
    }
  }, bounds.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
