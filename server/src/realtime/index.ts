import type { Server } from 'socket.io';
import type { ServerContext } from '../context.ts';

/** Wires the realtime channel to the server. */
export function attachRealtime(_io: Server, _ctx: ServerContext): void {}
