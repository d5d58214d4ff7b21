// A socket's events of one moment go out in one write: the first packet of the
// moment holds the socket's websocket transport back, and once the moment's work
// is done every held socket sends what gathered, corked into one system write.
// Without it a message costs its sender about six writes (the thread update,
// `message_sent`, the inbox, two counters, the acknowledgement).
import type { Server } from 'socket.io';

/** The parts of engine.io's socket and transport that are used here. */
interface EngineSocket {
  readyState: string;
  transport: Transport;
  flush(): void;
  on(event: 'packetCreate' | 'flush', listener: () => void): void;
}
interface Transport {
  name: string;
  writable: boolean;
  /** the websocket of the `ws` package, with its TCP socket */
  socket?: { _socket?: { cork(): void; uncork(): void } };
}

export function gatherWrites(io: Server): () => void {
  const held = new Map<EngineSocket, Transport>();
  let due = false;

  function release() {
    due = false;
    const sockets = [...held];
    held.clear();
    for (const [socket, transport] of sockets) {
      // a socket being closed waits for its buffer to go out before it closes
      if (socket.transport !== transport || socket.readyState === 'closed') continue;
      transport.writable = true;
      const tcp = transport.socket?._socket;
      tcp?.cork();
      socket.flush();
      tcp?.uncork();
    }
  }

  const onConnection = (socket: EngineSocket) => {
    socket.on('packetCreate', () => {
      const transport = socket.transport;
      if (held.has(socket) || transport.name !== 'websocket' || !transport.writable) return;
      // the packet waits in the socket's buffer with those that follow it this moment
      transport.writable = false;
      held.set(socket, transport);
      if (!due) {
        due = true;
        // once the work of this moment (the callback that made the packet) is done
        process.nextTick(release);
      }
    });
    // a write that ended meanwhile let the buffer go already: nothing is held any more
    socket.on('flush', () => {
      held.delete(socket);
    });
  };
  io.engine.on('connection', onConnection);
  return () => {
    io.engine.off('connection', onConnection);
    release();
  };
}
