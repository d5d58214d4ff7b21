// `npm run cluster`: several server processes on one store and one Redis behind
// HAProxy on one address. The processes share DATA_DIR (the embedded store and
// FILES_DIR on this machine) or DATABASE_URL, and REDIS_URL; without REDIS_URL a
// throwaway Redis is started for the run. Ctrl-C stops everything.
//
//   CLUSTER_PROCESSES=3 PORT=8080 npm run cluster
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { executable } from './chromium.ts';
import { buildClientIfStale } from './client.mjs';
import { REDIS_INSTALL_HINT, findRedisServer, startThrowawayRedis } from './redis.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** How long a process that died waits before it is started again. */
const RESTART_DELAY_MS = 1000;
/** A process that ends sooner than this after its start did not start (a taken port, a bad setting). */
const QUICK_END_MS = 5000;
/** Quick ends in a row after which the cluster gives up. */
const QUICK_ENDS_ALLOWED = 3;

export const HAPROXY_INSTALL_HINT = 'apt-get install haproxy';

export function findHaproxy(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = ['/usr/sbin', ...(env.PATH ?? '').split(':').filter(Boolean)];
  return dirs.map((d) => join(d, 'haproxy')).find((f) => executable(f));
}

/** The balancer's configuration: the repository's template with the address and the processes. */
export function haproxyConfig(bind: string, ports: number[]): string {
  const template = readFileSync(join(root, 'deploy/haproxy.cfg'), 'utf8');
  const servers = ports.map((p, i) => `  server p${i + 1} 127.0.0.1:${p} cookie p${i + 1}`).join('\n');
  return template.replace('${QOR_BIND}', bind).replace('${QOR_SERVERS}', servers);
}

async function main(): Promise<void> {
  const env = process.env;
  const count = Number(env.CLUSTER_PROCESSES ?? 2);
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? 'localhost';
  if (!Number.isInteger(count) || count < 1 || count > 64)
    throw new Error('CLUSTER_PROCESSES must be 1 to 64');
  if (!Number.isInteger(port) || port < 1 || port > 65535 - count)
    throw new Error('PORT must be a port number');
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error(`No HAProxy found: install it (${HAPROXY_INSTALL_HINT})`);

  let redisUrl = env.REDIS_URL;
  let stopRedis: () => void = () => undefined;
  if (!redisUrl) {
    const bin = findRedisServer();
    if (!bin) throw new Error(`No REDIS_URL and no redis-server: install it (${REDIS_INSTALL_HINT})`);
    const redis = await startThrowawayRedis(bin, { stopOnSignal: false });
    redisUrl = redis.url;
    stopRedis = redis.stop;
    console.log('  a throwaway Redis for this run (set REDIS_URL for one of your own)');
  }

  buildClientIfStale(root);
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const publicUrl = env.PUBLIC_URL || `http://${shownHost}:${port}`;
  const ports = Array.from({ length: count }, (_, i) => port + 1 + i);
  const processEnv = {
    ...env,
    REDIS_URL: redisUrl,
    PUBLIC_URL: publicUrl,
    HOST: '127.0.0.1',
    DATA_DIR: resolve(root, env.DATA_DIR || 'data'),
    CLIENT_DIR: resolve(root, env.CLIENT_DIR || 'client/dist'),
  };

  let stopping = false;
  const children = new Map<number, ChildProcess>();
  let quickEnds = 0;
  const startProcess = (p: number) => {
    const started = Date.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'server/src/main.ts'), ...process.argv.slice(2)],
      { cwd: root, env: { ...processEnv, PORT: String(p) }, stdio: 'inherit' },
    );
    children.set(p, child);
    child.on('exit', (code, signal) => {
      if (stopping) return;
      quickEnds = Date.now() - started < QUICK_END_MS ? quickEnds + 1 : 0;
      if (quickEnds >= QUICK_ENDS_ALLOWED) {
        console.error(`processes keep ending as they start (the last on port ${p}); stopping`);
        stop('SIGTERM');
        return;
      }
      // the balancer sends its clients to the others meanwhile
      console.log(`process on port ${p} ended (${signal ?? String(code)}); starting it again`);
      setTimeout(() => !stopping && startProcess(p), RESTART_DELAY_MS);
    });
  };
  // the first seeds an empty store; the others wait for it under Redis's lock
  for (const p of ports) startProcess(p);

  const dir = mkdtempSync(join(tmpdir(), 'qor-haproxy-'));
  const config = join(dir, 'haproxy.cfg');
  const bind = `${host === 'localhost' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;
  writeFileSync(config, haproxyConfig(bind, ports));
  const balancer = spawn(haproxy, ['-W', '-db', '-f', config], { stdio: 'inherit' });
  console.log(`${count} processes behind HAProxy at ${publicUrl} (ports ${ports.join(', ')})`);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    balancer.kill(signal);
    for (const c of children.values()) c.kill(signal);
    const left = [...children.values(), balancer].filter((c) => c.exitCode === null && c.signalCode === null);
    let waiting = left.length;
    const done = () => {
      rmSync(dir, { recursive: true, force: true });
      stopRedis();
      process.exit(0);
    };
    if (waiting === 0) done();
    for (const c of left) c.once('exit', () => --waiting === 0 && done());
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  balancer.on('exit', (code) => {
    if (stopping) return;
    console.error(`HAProxy ended (${String(code)})`);
    stop('SIGTERM');
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
