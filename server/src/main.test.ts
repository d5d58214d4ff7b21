// The server as `npm start` runs it: a process that closes cleanly on SIGTERM and SIGINT,
// with channel clients still connected.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { connectProbe, type Probe } from './realtime/probe.fixtures.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
let dataDir: string | undefined;
let probe: Probe | undefined;

// Runs after each signal's case. Both variables are guarded because a case that fails early may
// not have set them yet.
afterEach(() => {
  probe?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('closes cleanly on %s and ends with 0', async (signal) => {
    dataDir = mkdtempSync(join(tmpdir(), 'qor-main-'));
    // Port 0 lets the system pick a free port, so the address has to be read from what the process
    // prints.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Attached before the listener that searches for the address, so `out` already holds the new
    // chunk when that one runs.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The code is null when a signal kills the process outright, so a 0 shows that the handler in
    // main.ts closed the app and ended the process itself.
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = /listening at (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // After the address has resolved the promise, the reject from the regular exit has no
      // effect.
      child.on('exit', () => reject(new Error(`the server ended before listening:\n${out}`)));
    });
    probe = await connectProbe(url, 'a-device-of-nobody-0001');
    const dropped = new Promise<void>((resolve) => probe?.socket.once('disconnect', () => resolve()));

    child.kill(signal);
    expect(await ended, out).toBe(0);
    await dropped;
    expect(out).toContain(`${signal}: closing`);
    expect(out).toContain('closed');
  });
});
