// Builds one server: the Fastify app with the REST routes, files and the
// client, and the Socket.IO server on the same HTTP server. No global state,
// so several apps may run in one process (tests do).
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { Server as SocketServer } from 'socket.io';
import { makeOriginCheck, type ServerContext, type TestFaults } from './context.ts';
import { createHub } from './hub.ts';
import { createMailer } from './mail/mailer.ts';
import { attachRealtime } from './realtime/index.ts';
import { rawJsonParser } from './realtime/rawJson.ts';
import { DEFAULT_RECOVERY_BOUNDS, boundedRecoveryAdapter, type RecoveryBounds } from './realtime/recovery.ts';
import { DEFAULT_SEND_BUDGETS, type SendBudgets } from './realtime/limits.ts';
import { DEFAULT_BACKLOG_BOUNDS, watchBacklogs, type BacklogBounds } from './realtime/backlog.ts';
import { isEmpty, openDatabase } from './store/sqlite/db.ts';
import { checkpointInBackground } from './store/sqlite/checkpoints.ts';
import { createSqliteStore, type SqliteStore } from './store/sqlite/index.ts';
import { openPgStore } from './store/pg/index.ts';
import type { Store } from './store/index.ts';
import { seedDemo } from './store/sqlite/seed.ts';
import { seedLarge } from './store/sqlite/seedLarge.ts';
import { registerRest } from './rest/index.ts';
import { registerAdmin } from './rest/admin.ts';
import { registerFiles } from './files/routes.ts';
import { attachmentUrl, createAttachmentAddresses } from './files/attachmentAddress.ts';
import { registerClient } from './files/client.ts';
import { registerSecurityHeaders } from './headers.ts';
import { registerCompression } from './compression.ts';
import { connectCluster } from './cluster/redis.ts';
import { folderFileStore } from './files/fileStore.ts';
import { attachmentsDir } from './files/attachments.ts';
import { createBudget } from './realtime/limits.ts';
import { createLimiter } from './rest/rateLimit.ts';

export interface AppOptions {
  dataDir: string;
  /** uploaded files and pictures, a folder every process reaches (default: inside `dataDir`) */
  filesDir?: string;
  /** folder of the built client to serve, with its config.json */
  clientDir?: string;
  /** what a first start puts into an empty store; 'large' also grows an existing one */
  seed?: 'demo' | 'large' | 'none';
  /** SMTP server for mail; without it mail goes to DATA_DIR/outbox/ */
  smtpUrl?: string;
  /** browser origins besides the server's own that may use it ('*' for any) */
  clientOrigins?: string[];
  logger?: boolean;
  /** no console lines (tests) */
  quiet?: boolean;
  /** where the operator's lines go instead of the console (tests read them) */
  log?: (line: string) => void;
  /** the clock in milliseconds; tests move it to expire codes */
  now?: () => number;
  /** the address clients reach this server at, when it differs from the listening address */
  publicUrl?: string;
  /** what connection state recovery may keep (tests make it small) */
  recovery?: Partial<RecoveryBounds>;
  /** how fast a socket and an account may use the channel */
  sendBudgets?: Partial<SendBudgets>;
  /** how much may wait to go out to one socket (tests make it small) */
  backlog?: Partial<BacklogBounds>;
  /** the bearer token of the admin API; without one the admin routes do not exist */
  adminToken?: string;
  /** faults that tests make on purpose (see `TestFaults`); the running server never sets them */
  faults?: TestFaults;
  /** Redis shared by several processes of one store: the channel's fan-out and shared counts */
  redisUrl?: string;
  /** a `postgres://` address: the store is that PostgreSQL database instead of the embedded one in `dataDir` */
  databaseUrl?: string;
}

export interface AppHandle {
  fastify: FastifyInstance;
  io: SocketServer;
  ctx: ServerContext;
  /** What the channel keeps for the inboxes of connected accounts. */
  inboxStats(): { accounts: number; threads: number; bytes: number };
  /** Starts listening; resolves with the base address, e.g. http://127.0.0.1:8080. */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** Largest JSON body accepted. */
export const BODY_LIMIT = 1024 * 1024;

export async function createApp(opts: AppOptions): Promise<AppHandle> {
  let baseUrl = opts.publicUrl?.replace(/\/+$/, '') ?? 'http://localhost';
  /** the Host values (`name:port`) of the server's own addresses, known once it listens without PUBLIC_URL */
  let ownHosts = new Set<string>();
  const fileUrl = (id: string, name: string) => attachmentUrl(baseUrl, id, name);
  const clientOrigins = opts.clientOrigins ?? [];
  const quiet = opts.quiet ?? false;
  const now = opts.now ?? Date.now;
  const filesDir = opts.filesDir ?? opts.dataDir;
  const seed = opts.seed ?? 'demo';
  const files = folderFileStore(attachmentsDir(filesDir));
  // PostgreSQL migrates and seeds under its own locks, however many processes start together
  const embedded = opts.databaseUrl ? null : openDatabase(opts.dataDir);
  const stopCheckpoints = embedded ? checkpointInBackground(embedded) : () => Promise.resolve();
  const store: Store = embedded
    ? createSqliteStore(embedded, fileUrl)
    : await openPgStore(opts.databaseUrl as string, fileUrl, {
        seed: seed === 'none' ? undefined : { dataDir: opts.dataDir, filesDir, large: seed === 'large', now },
      });
  const addressKey = await store.secrets.get('attachment-address-key', () => randomBytes(32).toString('hex'));
  const log =
    opts.log ??
    ((line: string) => {
      if (!quiet) console.log(line);
    });
  const cluster = opts.redisUrl
    ? await connectCluster(
        opts.redisUrl,
        await store.secrets.get('cluster-key', () => randomBytes(9).toString('base64url')),
        log,
        {
          budget: (rate) => createBudget(rate),
          window: (limit, windowMs) => createLimiter(limit, windowMs, now),
        },
      )
    : undefined;
  const ctx: ServerContext = {
    store,
    hub: createHub(),
    mail: createMailer({ smtpUrl: opts.smtpUrl, outboxDir: join(opts.dataDir, 'outbox') }),
    attachments: createAttachmentAddresses(addressKey, now),
    dataDir: opts.dataDir,
    filesDir,
    files,
    clientDir: opts.clientDir,
    clientOrigins,
    baseUrl: () => baseUrl,
    ownOrigin: (host) => {
      const h = host?.toLowerCase();
      return h !== undefined && ownHosts.has(h) ? `http://${h}` : new URL(baseUrl).origin;
    },
    originAllowed: makeOriginCheck(clientOrigins),
    now,
    log,
    limiter: (name, limit, windowMs) => {
      if (!cluster) return createLimiter(limit, windowMs, now);
      const shared = cluster.window(name, limit, windowMs);
      return { hit: (key) => shared.hit(key, now()) };
    },
    faults: opts.faults,
  };

  if (embedded) {
    const seedWith = { db: embedded, store: (store as SqliteStore).sync, filesDir, files, now };
    const seeding = async () => {
      if (seed !== 'none' && isEmpty(embedded)) await seedDemo(seedWith);
      if (seed === 'large') seedLarge(seedWith);
    };
    // processes that start together seed the store once
    if (cluster) await cluster.exclusive('seed', seeding);
    else await seeding();
  }

  const fastify = Fastify({
    // request lines name the path without the device identifier a lookup carries
    logger: opts.logger
      ? { serializers: { req: (req) => ({ method: req.method, url: withoutDeviceIds(req.url) }) } }
      : false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // `clearReportsTo/` is sent with its closing slash, other paths without; a picture
    // of an attachment names the attachment's whole (signed) address in one segment
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2400 },
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  });
  installErrorHandling(fastify, ctx);
  installJsonParser(fastify);
  installCors(fastify, ctx);
  await registerSecurityHeaders(fastify, ctx);
  await registerCompression(fastify);
  await fastify.register(multipart, { throwFileSizeLimit: true });
  registerRest(fastify, ctx);
  if (opts.adminToken) registerAdmin(fastify, ctx, opts.adminToken);
  registerFiles(fastify, ctx);
  await registerClient(fastify, ctx);

  const recovery = { ...DEFAULT_RECOVERY_BOUNDS, ...opts.recovery };
  const io = new SocketServer(fastify.server, {
    parser: rawJsonParser,
    connectionStateRecovery: { maxDisconnectionDuration: recovery.windowMs, skipMiddlewares: true },
    // several processes: what a client missed comes from its resync (it subscribes and asks again)
    adapter: cluster ? cluster.adapter : boundedRecoveryAdapter(recovery),
    cors: {
      origin: (origin, cb) =>
        cb(null, origin === undefined || ctx.originAllowed(origin, undefined) ? origin : false),
      methods: ['GET', 'POST'],
    },
    allowRequest: (req, cb) => cb(null, ctx.originAllowed(req.headers.origin, req.headers.host)),
  });
  const realtime = attachRealtime(io, ctx, { ...DEFAULT_SEND_BUDGETS, ...opts.sendBudgets }, cluster);
  const stopBacklogs = watchBacklogs(io, (line) => ctx.log(line), {
    ...DEFAULT_BACKLOG_BOUNDS,
    ...opts.backlog,
  });

  return {
    fastify,
    io,
    ctx,
    inboxStats: () => realtime.inboxStats(),
    async listen(port, host = '127.0.0.1') {
      await fastify.listen({ port, host });
      const address = fastify.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const shownHost =
        host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
      if (!opts.publicUrl) {
        baseUrl = `http://${shownHost}:${actualPort}`;
        ownHosts = listeningHosts(
          fastify.addresses().filter((a) => typeof a === 'object'),
          actualPort,
        );
      }
      return baseUrl;
    },
    async close() {
      realtime.detach();
      stopBacklogs();
      // closing the transports without a disconnect packet lets the clients reconnect to the next start
      await new Promise<void>((resolve) => {
        void io.close(() => resolve());
      }).catch(() => undefined);
      await fastify.close().catch(() => undefined);
      await cluster?.close();
      await stopCheckpoints();
      await store.close();
    },
  };
}

/**
 * The Host values a browser sends for the addresses the server listens on: each
 * bound address, every address of the machine when it listens on all of them,
 * and "localhost" beside a loopback address.
 */
export function listeningHosts(
  bound: { address: string; family: string }[],
  port: number,
  interfaces = networkInterfaces(),
): Set<string> {
  const machine = Object.values(interfaces).flatMap((list) => list ?? []);
  const addresses = new Set<string>();
  for (const b of bound) {
    if (b.address === '0.0.0.0') for (const i of machine) if (i.family === 'IPv4') addresses.add(i.address);
    if (b.address === '::') for (const i of machine) addresses.add(i.address);
    if (b.address !== '0.0.0.0' && b.address !== '::') addresses.add(b.address);
  }
  const hosts = new Set<string>();
  for (const a of addresses) {
    const v6 = a.includes(':');
    if (v6 && a.toLowerCase().startsWith('fe80:')) continue; // a link-local address needs its zone, which no Host carries
    hosts.add(`${v6 ? `[${a.toLowerCase()}]` : a}:${port}`);
    if (a === '::1' || a.startsWith('127.')) hosts.add(`localhost:${port}`);
  }
  return hosts;
}

function installErrorHandling(fastify: FastifyInstance, ctx: ServerContext): void {
  fastify.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      void reply.status(400).send({ error: `Invalid request: ${err.message}` });
      return;
    }
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500;
    if (status === 500) {
      ctx.log(`Internal error on ${req.method} ${withoutDeviceIds(req.url)}: ${err.stack ?? err.message}`);
    }
    void reply.status(status).send({ error: status === 500 ? 'Internal error' : err.message });
  });
  fastify.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send({ error: 'Not found' });
  });
}

/** A request's path for the log: device identifiers are credentials and never written down. */
export function withoutDeviceIds(url: string): string {
  return url.replace(/\/device\/[^/?#]*/gi, '/device/…');
}

/** JSON bodies; an empty body counts as none, so body-less requests with a JSON type pass. */
function installJsonParser(fastify: FastifyInstance): void {
  const parse = fastify.getDefaultJsonParser('error', 'error');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parse(req, text, done);
  });
}

/** Lets the client run from another origin that the settings name. */
function installCors(fastify: FastifyInstance, ctx: ServerContext): void {
  fastify.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined || !ctx.originAllowed(origin, req.headers.host)) return;
    void reply.header('Access-Control-Allow-Origin', origin);
    void reply.header('Vary', 'Origin');
    void reply.header('Access-Control-Expose-Headers', 'Content-Disposition');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      void reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .status(204)
        .send();
    }
  });
  // answers preflights for any path, routed or not
  fastify.options('/*', async (_req, reply) => reply.status(204).send());
}
