// The server as `npm start` runs it: a process that closes cleanly on SIGTERM and SIGINT,
// with channel clients still connected.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { connectProbe, type Probe } from './realtime/probe.fixtures.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
let dataDir: string | undefined;
let probe: Probe | undefined;

afterEach(() => {
  probe?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server process on a free port; resolves once it listens. */
async function startMain() {
  // The server seeds its store on a first start, so a new folder for each run gives every test the
  // demo data and keeps runs apart.
  dataDir = mkdtempSync(join(tmpdir(), 'qor-main-'));
  // Node runs main.ts directly through the tsx loader, so a signal sent to the child reaches the
  // server itself and not a wrapping script. Port 0 passes main's range check and lets the system
  // pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listens from the start, so an early exit is not missed. The code is null when a signal kills
  // the process instead of its handler ending it.
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Output can arrive split anywhere, so the whole text so far is searched. The activation
      // line ends the banner; once it is there, the earlier address line is complete too.
      const m = /listening at (\S+)/.exec(out);
      if (m && out.includes('activation codes')) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error(`the server ended before listening:\n${out}`)));
  });
  return { child, url, ended, output: () => out };
}

describe('the server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('closes cleanly on %s and ends with 0', async (signal) => {
    const { child, url, ended, output } = await startMain();
    probe = await connectProbe(url, 'a-device-of-nobody-0001');
    // Registered before the signal goes out, or the disconnect could pass unheard and the await
    // below would hang.
    const dropped = new Promise<void>((resolve) => probe?.socket.once('disconnect', () => resolve()));

    child.kill(signal);
    expect(await ended, output()).toBe(0);
    await dropped;
    expect(output()).toContain(`${signal}: closing`);
    expect(output()).toContain('closed');
  });

  it('suggests on its banner only demo addresses that the README lists', async () => {
    const { child, ended, output } = await startMain();
    child.kill('SIGTERM');
    await ended;
    const banner = /demo e-mail address, e\.g\. (.+)/.exec(output())?.[1] ?? '';
    const suggested = banner.split(', ').map((a) => a.trim());
    expect(suggested.length).toBeGreaterThan(0);
    const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
    const section = readme.slice(readme.indexOf('### Demo e-mail addresses'));
    // Only the table counts: from its header row to the next blank line, each backticked text with
    // an @ in it.
    const table = [
      ...section.slice(0, section.indexOf('\n\n', section.indexOf('| Person'))).matchAll(/`([^`]+@[^`]+)`/g),
    ].map((m) => m[1]);
    expect(table.length).toBeGreaterThan(0);
    expect(suggested.filter((a) => !table.includes(a))).toEqual([]);
  });
});
