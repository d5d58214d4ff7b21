// The whole app's services for tests without a DOM: the composition root over a
// fake channel, a scriptable history and fetch, the shipped texts, and a
// signed-in user of a small company.
import type { Account, Company } from '@qor/protocol';
import shippedConfig from '../../public/config.json';
import shippedTexts from '../../public/resources/localization/locale-en.json';
import { parseConfig, type QorConfig } from '../core/config.ts';
import type { Log } from '../core/log.ts';
import type { PhoneBridge } from '../core/bridge/bridge.ts';
import { createFakeHistory } from '../core/navigation/navigation.fixtures.ts';
import { createFakeFetch } from '../server-access/fetch.fixtures.ts';
import { createFakeChannel } from '../server-access/socket.fixtures.ts';
import { createSocket } from '../server-access/socket.ts';
import { composeServices } from './compose.ts';
import type { AppServices } from '../core/services.ts';
import { composeSignedIn } from './signedIn.ts';

export const TEST_BACKEND = 'https://backend.test';

const TABLE: Record<string, string> = shippedTexts;

/** The shipped configuration, pointing at the test backend. */
export function testConfig(over: Partial<QorConfig> = {}): QorConfig {
  return { ...parseConfig({ ...shippedConfig, backendUrl: TEST_BACKEND }), ...over };
}

export function account(id: number, fields: Partial<Account> = {}): Account {
  return { id, firstName: `First${id}`, lastName: `Last${id}`, position: `Position ${id}`, ...fields };
}

/** A log that keeps its lines in memory: information lines and errors apart. */
export function memoryLog() {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const log: Log = {
    init: () => undefined,
    info: (line) => void lines.push(line),
    error: (value) => void errors.push(value),
    getAllEntries: () => [...lines],
    clear: () => void lines.splice(0),
    isTurnedOn: () => true,
  };
  return { log, lines, errors };
}

export interface TestAppOptions {
  /** the address the app starts at */
  address?: string;
  /** the signed-in user's id; null: no user */
  userId?: number | null;
  /** every account of the company; null: not loaded yet */
  accounts?: Account[] | null;
  company?: Company;
  bridge?: PhoneBridge | null;
  config?: Partial<QorConfig>;
  /** navigation waits for the test to start it */
  startNavigation?: boolean;
  /** the real channel service over this connection, instead of the fake channel */
  connection?: object;
  /** where the device keeps its data; in memory without it */
  indexedDB?: IDBFactory;
  /** the signed-in services load when first needed, as in the page, instead of with the others */
  signedInLater?: boolean;
  /** links the styles of the screens after the activation; absent: they are there */
  screenStyles?: () => Promise<boolean>;
}

/** The app at once; its texts are there once `ready` settles. */
export function testApp(opts: TestAppOptions = {}) {
  const channel = createFakeChannel();
  const history = createFakeHistory(opts.address ?? '/people/inbox');
  const fake = createFakeFetch(TEST_BACKEND);
  const { log, lines, errors } = memoryLog();
  const { services, lists } = composeServices({
    config: testConfig(opts.config),
    bridge: opts.bridge ?? null,
    isOnline: () => true,
    log,
    push: null,
    signedIn: opts.signedInLater ? undefined : composeSignedIn,
    fetch: fake.fetch,
    fetchTable: () => Promise.resolve(TABLE),
    ...(opts.connection
      ? { connect: () => opts.connection as never, channelModule: { createSocket } }
      : { socket: channel }),
    history,
    keyTarget: new EventTarget(),
    deviceId: { getStorage: () => null, now: () => 0, randomBytes: (n) => new Uint8Array(n) },
    userAgent: 'test',
    indexedDB: opts.indexedDB ?? null,
    screenStyles: opts.screenStyles,
  });
  const { viewModel } = services;
  const accounts = opts.accounts === undefined ? [1, 2, 3, 4].map((id) => account(id)) : opts.accounts;
  const userId = opts.userId === undefined ? 1 : opts.userId;
  if (userId !== null) viewModel.userProfile = accounts?.find((a) => a.id === userId) ?? account(userId);
  viewModel.company = opts.company ?? { id: 1, name: 'Test Co', settings: {} };
  /** the accounts list arrives, as the start-up load brings it */
  const loadAccounts = (list: Account[] = accounts ?? []) => {
    viewModel.accounts = list;
    lists.accounts.resolve(list);
  };
  if (accounts) loadAccounts(accounts);
  const ready = services.texts.load({});
  if (opts.startNavigation !== false) services.nav.start();
  const rest = { services, lists, channel, history, fetch: fake, lines, errors, loadAccounts, ready };
  // the services' own properties, getters kept: the signed-in ones may not be there yet
  return Object.defineProperties(rest, Object.getOwnPropertyDescriptors(services)) as typeof rest &
    AppServices;
}

export type TestApp = ReturnType<typeof testApp>;
