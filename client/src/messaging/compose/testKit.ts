// Services of the compose and thread-members screens for tests without a DOM:
// the real navigation, bus, view model and messaging service over a fake
// channel, and a message dialog that records what it was opened with.
import type { Account } from '@qor/protocol';
import { createBus } from '../../core/bus.ts';
import type { Dialog } from '../../core/dialogs/dialogService.ts';
import { createNavigation } from '../../core/navigation/navigation.ts';
import { createFakeHistory, createMemoryLog } from '../../core/navigation/testing.ts';
import { createViewModel, installLookups } from '../../core/viewModel.ts';
import { createMessaging } from '../messaging.ts';
import { account, createFakeChannel } from '../messagingTestKit.ts';

export interface KitOptions {
  address?: string;
  userId?: number;
  accounts?: Account[];
  /** false: the accounts have not loaded yet (call `loadAccounts`) */
  accountsLoaded?: boolean;
}

export function screenServices(opts: KitOptions = {}) {
  const channel = createFakeChannel();
  const bus = createBus();
  const history = createFakeHistory(opts.address ?? '/people/inbox');
  const nav = createNavigation({ log: createMemoryLog(), bus, history });
  const { viewModel, lists } = installLookups(createViewModel(() => 'dev-test'));
  const accounts = opts.accounts ?? [1, 2, 3, 4].map((id) => account(id));
  const userId = opts.userId ?? 1;
  viewModel.userProfile = accounts.find((a) => a.id === userId) ?? account(userId);
  viewModel.company = { id: 1, name: 'Test Co', settings: {} };
  const loadAccounts = () => {
    viewModel.accounts = accounts;
    lists.accounts.resolve(accounts);
  };
  if (opts.accountsLoaded !== false) loadAccounts();
  const messaging = createMessaging({
    socket: channel,
    log: { info: () => undefined },
    baseUrl: 'https://backend.test',
    companyCode: '10',
    getDeviceId: () => 'dev-test',
    isKitKat: () => false,
    userAgent: 'test',
    fetchImpl: () => Promise.resolve(new Response('')),
  });
  const dialogs: { message: string; closed: unknown[] }[] = [];
  const coreDialogs = {
    messageDialog(message: string, _cls?: string, msgCallBack?: (d: Dialog) => void) {
      const record = { message, closed: [] as unknown[] };
      dialogs.push(record);
      const dialog = { close: (r?: unknown) => void record.closed.push(r) } as unknown as Dialog;
      msgCallBack?.(dialog);
      return { dialog, whenClosed: Promise.resolve() };
    },
  };
  const t = (key: string) => key;
  nav.start();
  return {
    channel,
    socket: channel,
    bus,
    history,
    nav,
    viewModel,
    lists,
    loadAccounts,
    messaging,
    coreDialogs,
    dialogs,
    t,
  };
}

/** Lets the promise callbacks (the accounts wait) run. */
export const settle = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());
