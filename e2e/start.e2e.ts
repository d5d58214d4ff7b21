// `npm start` as a person runs it and stops it: the signal sent to npm's process
// reaches the server, which closes cleanly, and no process of it is left behind.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let dataDir: string | undefined;
/** the process group of the run, ended for good after a failed test */
let group: number | undefined;

afterEach(() => {
  try {
    if (group) process.kill(-group, 'SIGKILL');
  } catch {
    // every process of it has ended
  }
  group = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('passes %s on to the server, which closes', async (signal) => {
    dataDir = mkdtempSync(join(tmpdir(), 'qor-start-'));
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    group = npm.pid;
    let out = '';
    const collect = (d: Buffer) => (out += d.toString());
    npm.stdout.on('data', collect);
    npm.stderr.on('data', collect);
    // the output ends when every process that writes to it has ended: npm, the start script, the server
    const allEnded = new Promise<void>((resolve) => npm.stdout.once('close', () => resolve()));
    const url = await new Promise<string>((resolve, reject) => {
      npm.stdout.on('data', () => {
        const m = /listening at (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      npm.once('exit', () => reject(new Error(`npm start ended before listening:\n${out}`)));
    });
    expect((await fetch(`${url}/config.json`)).status).toBe(200);

    npm.kill(signal);
    await allEnded;
    expect(out).toContain(`${signal}: closing`);
    expect(out).toContain('closed');
    await expect(fetch(`${url}/config.json`)).rejects.toThrow();
  });
});
