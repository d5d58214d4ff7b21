// A throwaway PostgreSQL for the tests: Debian's binaries, a cluster in a temporary
// folder, listening on a free port of 127.0.0.1 only, stopped and removed at the end,
// also when the run fails or is interrupted. No system service is relied on.
//
//   node --import tsx scripts/pg.ts run -- <command...>   runs the command with DATABASE_URL set
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { executable } from './chromium.ts';

/** What a person without PostgreSQL is told to do. */
export const INSTALL_HINT = 'apt-get install postgresql';

const SUPERUSER = 'qor';
const DATABASE = 'qor';

/** The folder holding initdb, pg_ctl and postgres: Debian's newest version, else PATH; undefined when none. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const complete = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((n) => executable(join(dir, n)));
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (complete(join(root, v, 'bin'))) return join(root, v, 'bin');
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && complete(dir)) return dir;
  return undefined;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** initdb refuses to run as root: then the cluster belongs to Debian's `postgres` user. */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('Running as root, but there is no `postgres` user to own the test cluster');
  }
}

export interface ThrowawayPostgres {
  /** connection string of an empty database owned by the cluster's superuser */
  url: string;
  /** Stops the cluster and removes its folder; safe to call twice. */
  stop(): void;
}

/**
 * Makes and starts a cluster. Its folder goes when `stop` is called, when this
 * process exits or is interrupted, and, should this process be killed outright,
 * when a small watcher sees it gone.
 */
export async function startThrowawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const owner = clusterOwner();
  const dir = mkdtempSync(join(tmpdir(), 'qor-pg-'));
  const data = join(dir, 'data');
  const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = {}) => {
    const r = spawnSync(join(bin, cmd), args, {
      encoding: 'utf8',
      ...(owner ?? {}),
      cwd: dir,
      env: { ...process.env, ...env },
    });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
  };
  let stopped = false;
  let watcher: ReturnType<typeof spawn> | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    for (const sig of SIGNALS) process.off(sig, onSignal);
    watcher?.kill();
    stopCluster(bin, dir, owner);
  };
  const onSignal = (sig: NodeJS.Signals) => {
    stop();
    // nobody else listens: leave as the signal would have
    if (process.listenerCount(sig) === 0) process.kill(process.pid, sig);
  };
  process.on('exit', stop);
  for (const sig of SIGNALS) process.on(sig, onSignal);
  try {
    const password = randomBytes(18).toString('base64url');
    const pwfile = join(dir, 'password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (owner) {
      chownSync(dir, owner.uid, owner.gid);
      chownSync(pwfile, owner.uid, owner.gid);
    }
    // a password even on 127.0.0.1: other people's processes on this machine do not get in
    run('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--pwfile',
      pwfile,
      '--auth',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--locale',
      'C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    rmSync(pwfile);
    watcher = spawn(
      process.execPath,
      [
        '-e',
        WATCHER,
        String(process.pid),
        join(bin, 'pg_ctl'),
        dir,
        String(owner?.uid ?? ''),
        String(owner?.gid ?? ''),
      ],
      { detached: true, stdio: 'ignore' },
    );
    watcher.unref();
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      // durability is worthless here; speed is not
      appendFileSync(
        join(data, 'postgresql.conf'),
        [
          `listen_addresses = '127.0.0.1'`,
          `port = ${port}`,
          `unix_socket_directories = '${dir}'`,
          'fsync = off',
          'synchronous_commit = off',
          'full_page_writes = off',
          'max_connections = 200',
          `shared_buffers = '64MB'`,
          '',
        ].join('\n'),
      );
      try {
        run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
        break;
      } catch (e) {
        // another program took the port in between: try another
        if (attempt >= 3) throw e;
      }
    }
    const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${DATABASE}`;
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, DATABASE], {
      PGPASSWORD: password,
    });
    return { url, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function stopCluster(bin: string, dir: string, owner = clusterOwner()): void {
  const data = join(dir, 'data');
  if (existsSync(join(data, 'postmaster.pid')))
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
      stdio: 'ignore',
      ...(owner ?? {}),
    });
  rmSync(dir, { recursive: true, force: true });
}

// Stops the cluster once the process that made it is gone, however it went (plain
// JavaScript, so that it starts at once and needs nothing from the workspace).
const WATCHER = `
const { existsSync, rmSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const [pid, pgCtl, dir, uid, gid] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
const timer = setInterval(() => {
  if (!existsSync(dir)) return clearInterval(timer);
  if (alive()) return;
  clearInterval(timer);
  const owner = uid ? { uid: Number(uid), gid: Number(gid) } : {};
  spawnSync(pgCtl, ['-D', dir + '/data', '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore', ...owner });
  rmSync(dir, { recursive: true, force: true });
}, 1000);
`;

/**
 * The `run -- <command...>` form of a throwaway server's script: starts the server,
 * runs the command with the settings naming it, stops the server however the command ends.
 */
export async function runWith(
  script: string,
  argv: string[],
  start: () => Promise<{ env: Record<string, string>; stop(): void }>,
): Promise<number> {
  const [command, ...rest] = argv;
  const args = rest[0] === '--' ? rest.slice(1) : rest;
  if (command !== 'run' || args.length === 0) throw new Error(`usage: ${script} run -- <command...>`);
  const server = await start();
  try {
    const child = spawn(args[0], args.slice(1), { stdio: 'inherit', env: { ...process.env, ...server.env } });
    return await new Promise<number>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
  } finally {
    server.stop();
  }
}

/** Runs `main` when the module at `moduleUrl` is the script node was started with. */
export function runAsScript(moduleUrl: string, main: (argv: string[]) => Promise<number>): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== process.argv[1]) return;
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

runAsScript(import.meta.url, (argv) =>
  runWith('scripts/pg.ts', argv, async () => {
    const bin = findPostgresBin();
    if (!bin) throw new Error(`No PostgreSQL found: install it (${INSTALL_HINT})`);
    const pg = await startThrowawayPostgres(bin);
    return { env: { DATABASE_URL: pg.url }, stop: pg.stop };
  }),
);
