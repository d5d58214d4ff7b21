// Helpers of the tests that need a real server: a real server on a free port with a
// fresh data folder, and binding a device to an account without activation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type AppHandle, type AppOptions } from './app.ts';
import { hashDevice } from './auth.ts';
import type { SqliteStore } from './store/sqlite/index.ts';
import type { DB } from './store/sqlite/db.ts';

export { createApp, type AppHandle, type AppOptions } from './app.ts';

export interface TestServer {
  app: AppHandle;
  /** base address, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts a quiet server on port 0 with a fresh temporary data folder (seeded with the demo company unless told). */
export async function startTestServer(opts: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qor-server-'));
  const app = await createApp({ quiet: true, ...opts, dataDir });
  const url = await app.listen(0, '127.0.0.1');
  return {
    app,
    url,
    dataDir,
    async stop() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Binds a device identifier to an account, as a successful activation would. */
export async function bindDevice(app: AppHandle, deviceId: string, accountId: number): Promise<void> {
  await app.ctx.store.devices.bind(hashDevice(deviceId), accountId);
}

/** A colleague "<first name> Test" of the company, with the device bound to them; their account id. */
export async function addColleague(
  app: AppHandle,
  companyId: number,
  firstName: string,
  deviceId: string,
  extra: { autoReplyOn?: boolean; autoReplyText?: string } = {},
): Promise<number> {
  const id = await app.ctx.store.accounts.insert({
    companyId,
    firstName,
    lastName: 'Test',
    email: `${firstName.toLowerCase()}@example.test`,
    ...extra,
  });
  await bindDevice(app, deviceId, id);
  return id;
}

/** The embedded store's database, for the tests that look at its rows themselves. */
export function sqliteOf(app: AppHandle): DB {
  const { db } = app.ctx.store as Partial<SqliteStore>;
  if (!db) throw new Error('This test reads the rows of the embedded store');
  return db;
}
