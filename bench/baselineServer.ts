// The bare baseline of the realtime load benchmark, in a process of its own: Fastify,
// Socket.IO and better-sqlite3 with the same durability as our store (WAL, synchronous
// NORMAL), one INSERT and one emit per recipient for each message, and nothing else:
// no inbox, no counters, no feed, no checks beyond the thread's membership.
// It speaks the same setup and questions as realtimeServer.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Server, type DefaultEventsMap } from 'socket.io';
import { HANDSHAKE_DEVICE_KEY } from '@qor/protocol';
import { answerQuestions, type BenchServerSetup, type BenchAccount } from './realtimeQuestions.ts';

/**
 * Setup comes in through the environment and the address goes out through the ready message, which
 * is sent last, once the port is bound and the stop callback has been handed over.
 */
async function main() {
  // Without the variable the setup is empty, so no accounts are made and every handshake is
  // refused.
  const setup = JSON.parse(process.env.QOR_BENCH_SERVER ?? '{}') as BenchServerSetup;
  const dir = mkdtempSync(join(tmpdir(), 'qor-baseline-'));
  const db = new Database(join(dir, 'baseline.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY, thread_id INTEGER NOT NULL, from_id INTEGER NOT NULL,
    text TEXT, date TEXT NOT NULL)`);
  const insert = db.prepare('INSERT INTO messages (thread_id, from_id, text, date) VALUES (?, ?, ?, ?)');

  // Neighbours share a thread: indexes 2 and 3 become accounts 3 and 4, both in thread 2. With an
  // odd count the last account is alone in its thread.
  const accounts: BenchAccount[] = Array.from({ length: setup.clients }, (_, i) => ({
    id: i + 1,
    deviceId: `baseline_${i + 1}`,
    threadId: Math.floor(i / 2) + 1,
  }));
  const deviceAccount = new Map(accounts.map((a) => [a.deviceId, a.id]));
  const members = new Map<number, number[]>();
  for (const a of accounts) members.set(a.threadId, [...(members.get(a.threadId) ?? []), a.id]);

  const fastify = Fastify();
  const io = new Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, { accountId: number }>(
    fastify.server,
  );
  // Runs before the connection handler, which relies on the account id stored here.
  io.use((socket, next) => {
    const id = deviceAccount.get(
      String((socket.handshake.auth as Record<string, unknown>)[HANDSHAKE_DEVICE_KEY]),
    );
    if (id === undefined) next(new Error('unknown device'));
    else {
      socket.data.accountId = id;
      next();
    }
  });
  io.on('connection', (socket) => {
    const { accountId } = socket.data;
    socket.on('subscribe', () => {
      // Joined before the empty inbox is emitted; a socket that never subscribes can send but
      // receives no thread updates.
      void socket.join(`account:${accountId}`);
      socket.emit('broadcast_inbox', []);
    });
    socket.on('send', (m: { threadId: number; text: string }, ack?: (id: number) => void) => {
      const to = members.get(m.threadId);
      // A sender outside the thread gets no row, no emit and no ack.
      if (!to?.includes(accountId)) return;
      const date = new Date().toISOString();
      // The insert is synchronous, so the row is written before anyone hears of the message.
      const id = Number(insert.run(m.threadId, accountId, m.text, date).lastInsertRowid);
      const message = {
        id,
        threadId: m.threadId,
        from: accountId,
        to: [],
        text: m.text,
        date,
        attachments: [],
      };
      // The sender is skipped and learns the new id from the ack instead.
      for (const r of to)
        if (r !== accountId) io.to(`account:${r}`).emit('update_thread', { threadId: m.threadId, message });
      ack?.(id);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after this.
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  answerQuestions(async () => {
    // Sockets close first, then the database, and only then is its directory removed. A failed
    // Fastify close is ignored so that the cleanup still runs.
    await new Promise<void>((r) => void io.close(() => r()));
    await fastify.close().catch(() => undefined);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // `process.send` exists only when the process was started with an IPC channel.
  process.send?.({ type: 'ready', url: `http://127.0.0.1:${port}`, accounts });
}

await main();
