// A throwaway Redis for the tests and the cluster command: Debian's redis-server,
// its folder a temporary one, listening on a free port of 127.0.0.1 only with a
// random password, stopped and removed at the end, also when the run fails or is
// interrupted. No system service is relied on.
//
//   node --import tsx scripts/redis.ts run -- <command...>   runs the command with REDIS_URL set
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { executable } from './chromium.ts';
import { freePort, runAsScript, runWith } from './pg.ts';

/** What a person without Redis is told to do. */
export const REDIS_INSTALL_HINT = 'apt-get install redis-server';

/** How long a start may take before it counts as failed. */
const START_LIMIT_MS = 15_000;

/** Debian's redis-server, else the first on PATH; undefined when there is none. */
export function findRedisServer(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = ['/usr/bin/redis-server', ...(env.PATH ?? '').split(delimiter).filter(Boolean)];
  for (const c of candidates) {
    const file = c.endsWith('redis-server') ? c : join(c, 'redis-server');
    if (executable(file)) return file;
  }
  return undefined;
}

export interface ThrowawayRedis {
  /** redis://:password@127.0.0.1:port */
  url: string;
  /** Stops the server and starts it again on the same port, empty (tests of a lost Redis). */
  restart(opts?: { downMs?: number }): Promise<void>;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): void;
}

/**
 * Starts a server. Its folder goes when `stop` is called, when this process exits
 * or is interrupted, and, should this process be killed outright, when a small
 * watcher sees it gone.
 */
export async function startThrowawayRedis(
  bin: string,
  /** false: a signal leaves it to the caller, which stops it once what uses it has closed */
  { stopOnSignal = true } = {},
): Promise<ThrowawayRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-redis-'));
  const password = randomBytes(18).toString('base64url');
  const conf = join(dir, 'redis.conf');
  let child: ChildProcess | undefined;
  let stopped = false;
  let watcher: ChildProcess | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    for (const sig of SIGNALS) process.off(sig, onSignal);
    watcher?.kill();
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (sig: NodeJS.Signals) => {
    stop();
    // nobody else listens: leave as the signal would have
    if (process.listenerCount(sig) === 0) process.kill(process.pid, sig);
  };
  process.on('exit', stop);
  if (stopOnSignal) for (const sig of SIGNALS) process.on(sig, onSignal);

  const launch = async (port: number): Promise<ChildProcess> => {
    // nothing is kept on disk: a restarted test server starts empty, as a lost one would
    writeFileSync(
      conf,
      [
        'bind 127.0.0.1',
        `port ${port}`,
        `dir ${dir}`,
        `requirepass ${password}`,
        'save ""',
        'appendonly no',
        'protected-mode yes',
        'daemonize no',
        'loglevel notice',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const c = spawn(bin, [conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start: ${output.trim()}`)),
        START_LIMIT_MS,
      );
      const seen = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      };
      c.stdout?.on('data', seen);
      c.stderr?.on('data', seen);
      c.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server stopped (${String(code)}): ${output.trim()}`));
      });
    });
    c.stdout?.removeAllListeners('data');
    c.stderr?.removeAllListeners('data');
    c.stdout?.resume();
    c.stderr?.resume();
    c.removeAllListeners('exit');
    return c;
  };

  try {
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        child = await launch(port);
        break;
      } catch (e) {
        // another program took the port in between: try another
        if (attempt >= 3) throw e;
      }
    }
    watcher = spawn(process.execPath, ['-e', WATCHER, String(process.pid), String(child.pid), dir], {
      detached: true,
      stdio: 'ignore',
    });
    watcher.unref();
    const url = `redis://:${password}@127.0.0.1:${port}`;
    return {
      url,
      async restart({ downMs = 0 } = {}) {
        const old = child;
        if (old && old.exitCode === null) {
          await new Promise<void>((resolve) => {
            old.once('exit', () => resolve());
            old.kill('SIGKILL');
          });
        }
        if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
        child = await launch(port);
        // the watcher knows the first server only; it is told of each new one
        watcher?.kill();
        watcher = spawn(process.execPath, ['-e', WATCHER, String(process.pid), String(child.pid), dir], {
          detached: true,
          stdio: 'ignore',
        });
        watcher.unref();
      },
      stop,
    };
  } catch (e) {
    stop();
    throw e;
  }
}

const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

// Stops the server once the process that made it is gone, however it went (plain
// JavaScript, so that it starts at once and needs nothing from the workspace).
const WATCHER = `
const { existsSync, rmSync } = require('node:fs');
const [pid, server, dir] = process.argv.slice(1).map(String);
const alive = (p) => { try { process.kill(Number(p), 0); return true; } catch { return false; } };
const timer = setInterval(() => {
  if (!existsSync(dir)) return clearInterval(timer);
  if (alive(pid)) return;
  clearInterval(timer);
  try { process.kill(Number(server), 'SIGKILL'); } catch {}
  rmSync(dir, { recursive: true, force: true });
}, 1000);
`;

runAsScript(import.meta.url, (argv) =>
  runWith('scripts/redis.ts', argv, async () => {
    const bin = findRedisServer();
    if (!bin) throw new Error(`No redis-server found: install it (${REDIS_INSTALL_HINT})`);
    const redis = await startThrowawayRedis(bin);
    return { env: { REDIS_URL: redis.url }, stop: redis.stop };
  }),
);
