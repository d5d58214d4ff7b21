// The team screens against the real server with the demo company: each person's
// whole app in this process, started and subscribed, with the screens the table
// of screens makes and the frame's bottom bar.
import { afterEach, beforeEach } from 'vitest';
import { bindDevice, startTestServer, type TestServer } from '@qor/server/testing';
import shippedTexts from '../../public/resources/localization/locale-en.json';
import { startServerApp } from '../app/serverApp.fixtures.ts';
import type { AppServices } from '../core/services.ts';
import { generateDeviceId } from '../core/deviceId.ts';
import { bottomBarCtrl } from '../frame/bottombar/bottomBarCtrl.ts';
import { until } from '../server-access/channel.fixtures.ts';
import { listCtrl } from './list/listCtrl.ts';
import { teamCtrl } from './page/teamCtrl.ts';

export { until };

/** A server of the demo company, Tamrel. */
export const startDemoServer = (): Promise<TestServer> => startTestServer({ seed: 'demo' });

/** The id of a demo colleague by first name. */
export async function demoId(server: TestServer, firstName: string): Promise<number> {
  const found = (await server.app.ctx.store.accounts.list(1)).find((a) => a.firstName === firstName);
  if (!found) throw new Error(`nobody called ${firstName} in the demo company`);
  return found.id;
}

/** The demo team of that title, as the store has it now. */
export async function demoTeam(server: TestServer, title: string) {
  const team = (await server.app.ctx.store.teams.list(1)).find((t) => t.title === title);
  if (!team) throw new Error(`no team ${title}`);
  return team;
}

export interface TeamApp {
  services: AppServices;
  accountId: number;
  lines: string[];
  list: ReturnType<typeof listCtrl>;
  page: ReturnType<typeof teamCtrl>;
  bar: ReturnType<typeof bottomBarCtrl>;
  stop(): void;
}

/** A colleague's app, started at an address and loaded: company, accounts and both team lists. */
export async function teamApp(server: TestServer, firstName: string, address = '/team/my'): Promise<TeamApp> {
  const accountId = await demoId(server, firstName);
  const deviceId = generateDeviceId();
  await bindDevice(server.app, deviceId, accountId);
  let made: Pick<TeamApp, 'list' | 'page' | 'bar'> | undefined;
  const { services, lines, stop } = await startServerApp(
    server,
    deviceId,
    address,
    (s) => (made = { list: listCtrl(s), page: teamCtrl(s), bar: bottomBarCtrl(s) }),
    { texts: shippedTexts },
  );
  if (!made) throw new Error('the team screens were not made');
  const { list, page, bar } = made;
  const vm = services.viewModel;
  await until(() => !!vm.myTeams && !!vm.allTeams && !!vm.accounts, `the teams of ${firstName}`);
  // the server sends the inbox once the socket has subscribed: from then on it hears every event
  await until(() => services.threads.inboxes.people !== null, `the subscription of ${firstName}`);
  return {
    services,
    accountId,
    lines,
    list,
    page,
    bar,
    stop,
  };
}

/**
 * A fresh demo server for each test, and the colleagues' apps opened on it,
 * all stopped after the test.
 */
export function useDemoServer() {
  const scene = { server: null as unknown as TestServer, apps: [] as TeamApp[] };
  beforeEach(async () => {
    scene.server = await startDemoServer();
  });
  afterEach(async () => {
    for (const app of scene.apps) app.stop();
    scene.apps = [];
    await scene.server.stop();
  });
  return {
    scene,
    async open(firstName: string, address?: string): Promise<TeamApp> {
      const app = await teamApp(scene.server, firstName, address);
      scene.apps.push(app);
      return app;
    },
  };
}
