// Real server processes for the tests of several of them: each one `main.ts` in a
// node of its own, on a free port, on one data folder and one Redis, as
// `npm run cluster` starts them; a test may kill one outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { HANDSHAKE_DEVICE_KEY } from '@qor/protocol';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** How long a process may take to listen. */
const START_LIMIT_MS = 30_000;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** what it wrote, for a failing test's message */
  output(): string;
}

/** Starts `main.ts` on a free port of 127.0.0.1 with these settings; resolves once it listens. */
export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${out}`));
    }, START_LIMIT_MS);
    const seen = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ url: m[1], child, output: () => out });
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${String(code)}): ${out}`));
    });
  });
}

/** Kills the process outright, as a lost machine would, and waits until it is gone. */
export function killOutright(p: ServerProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.child.once('exit', () => r());
    p.child.kill('SIGKILL');
  });
}

/** Ends the process cleanly (SIGTERM), or outright if it takes too long. */
export async function stopProcess(p: ServerProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  await new Promise<void>((r) => {
    const timer = setTimeout(() => p.child.kill('SIGKILL'), 10_000);
    p.child.once('exit', () => {
      clearTimeout(timer);
      r();
    });
    p.child.kill('SIGTERM');
  });
}

/**
 * A member as the app is one: a device subscribed over the channel that sends its
 * messages one after another and keeps each until it is acknowledged; after a lost
 * connection it comes back (to another process, as the balancer would send it),
 * looks in the thread for what it sent unanswered, and sends again what is not there.
 */
export class Member {
  socket: Socket | null = null;
  /** texts of this member's messages of each thread, as update_thread told them */
  heard = new Map<number, Set<string>>();
  /** how often the server asked for the open thread to be fetched again */
  refetchAsked = 0;
  /** what was acknowledged, and when (before or after a kill) */
  acked = new Map<string, number>();
  private outbox: { threadId: number; text: string }[] = [];

  constructor(
    readonly id: number,
    readonly device: string,
    public url: string,
  ) {}

  async connect(url = this.url): Promise<void> {
    this.url = url;
    const socket = io(url, {
      forceNew: true,
      transports: ['websocket'],
      reconnection: false,
      auth: { [HANDSHAKE_DEVICE_KEY]: this.device },
    });
    socket.on('update_thread', (u: { threadId: number; message: { text?: string } }) => {
      const texts = this.heard.get(u.threadId) ?? new Set<string>();
      texts.add(u.message.text ?? '');
      this.heard.set(u.threadId, texts);
    });
    socket.on('request_thread_update', () => this.refetchAsked++);
    const inbox = new Promise<void>((r) => socket.once('broadcast_inbox', () => r()));
    await new Promise<void>((r, reject) => {
      socket.once('connect', () => r());
      socket.once('connect_error', reject);
    });
    socket.emit('subscribe', this.id);
    socket.emit('subscribe_device', this.device);
    await inbox;
    this.socket = socket;
  }

  /** The thread's newest messages as the REST API gives them to this member. */
  async thread(threadId: number, url = this.url): Promise<{ id: number; text?: string }[]> {
    const res = await fetch(`${url}/company/10/account/${this.id}/thread/${threadId}`, {
      headers: { authorization: `Bearer ${this.device}` },
    });
    if (res.status !== 200) throw new Error(`loadThread answered ${res.status}`);
    return (await res.json()) as { id: number; text?: string }[];
  }

  /** Sends the message and waits for its acknowledgement; false when the connection went first. */
  async send(threadId: number, text: string, stamp: number): Promise<boolean> {
    this.outbox.push({ threadId, text });
    return this.flush(stamp);
  }

  /** Sends what waits in the outbox, oldest first. */
  async flush(stamp: number): Promise<boolean> {
    while (this.outbox.length > 0) {
      const socket = this.socket;
      if (!socket?.connected) return false;
      const { threadId, text } = this.outbox[0];
      let answer: unknown;
      try {
        answer = await socket
          .timeout(3000)
          .emitWithAck('send', { from: this.id, threadId: String(threadId), text });
      } catch {
        return false;
      }
      if (typeof answer !== 'number') throw new Error(`send refused: ${JSON.stringify(answer)}`);
      this.acked.set(text, stamp);
      this.outbox.shift();
    }
    return true;
  }

  /** Back on another process: what the thread already holds counts as sent, the rest goes again. */
  async comeBack(url: string, stamp: number): Promise<void> {
    this.socket?.close();
    await this.connect(url);
    const kept = [];
    for (const m of this.outbox) {
      const there = (await this.thread(m.threadId)).some((x) => x.text === m.text);
      if (there) this.acked.set(m.text, stamp);
      else kept.push(m);
    }
    this.outbox = kept;
    await this.flush(stamp);
  }

  close(): void {
    this.socket?.close();
  }
}
