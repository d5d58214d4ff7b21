// The channel against the real server: a real server in-process with a small company, and
// a `socket` service for one person whose log lines and bus events are kept.
import { ref } from 'vue';
import { vi } from 'vitest';
import type { Socket as ServerSocket } from 'socket.io';
import { bindDevice, startTestServer, type AppOptions, type TestServer } from '@qor/server/testing';
import { io } from 'socket.io-client';
import { createSocket, type SocketService } from './socket.ts';

export const COMPANY_ID = 1;

/** Sets up the test company in a fresh server. */
export async function startChannelServer(
  dataDir?: string,
  opts: Partial<AppOptions> = {},
): Promise<TestServer> {
  const server = await startTestServer({ ...opts, seed: 'none', dataDir });
  await server.app.ctx.store.companies.insert({ id: COMPANY_ID, code: '10', name: 'Test Co', settings: {} });
  return server;
}

/** A person of the test company with the bound device "dev-<name>". */
export async function addPerson(server: TestServer, firstName: string): Promise<number> {
  const id = await server.app.ctx.store.accounts.insert({
    companyId: COMPANY_ID,
    firstName,
    lastName: 'Test',
    email: `${firstName.toLowerCase()}@example.test`,
  });
  await bindDevice(server.app, `dev-${firstName}`, id);
  return id;
}

/** Every event the server's sockets receive, in order, by device. */
export function watchServer(server: TestServer) {
  const seen: { deviceId: string; event: string; payload: unknown }[] = [];
  const sockets: ServerSocket[] = [];
  server.app.io.on('connection', (s) => {
    sockets.push(s);
    const deviceId = (s.data as { deviceId: string }).deviceId;
    s.onAny((event: string, payload: unknown) => seen.push({ deviceId, event, payload }));
  });
  return {
    seen,
    sockets,
    eventsOf: (deviceId: string) => seen.filter((e) => e.deviceId === deviceId).map((e) => e.event),
    live: () => sockets.filter((s) => s.connected),
  };
}

export interface Channel {
  socket: SocketService;
  lines: string[];
  profile: ReturnType<typeof ref<number | undefined>>;
}

export function channelFor(
  server: { url: string },
  deviceId: string,
  accountId?: number,
  backendUrl = server.url,
): Channel {
  const lines: string[] = [];
  const profile = ref<number | undefined>(accountId);
  const socket = createSocket({
    config: { backendUrl, socketsPort: '80' },
    log: { info: (l) => lines.push(l), error: (l) => lines.push(`ERROR ${String(l)}`) },
    getDeviceId: () => deviceId,
    profileId: () => profile.value,
    // opened at once, as the tests expect of init
    connect: io,
  });
  return { socket, lines, profile };
}

/** Waits for a condition, failing the test after a while. */
export function until(check: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  return vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 8000, interval: 10 },
  );
}

export const count = (list: string[], line: string) => list.filter((l) => l === line).length;
