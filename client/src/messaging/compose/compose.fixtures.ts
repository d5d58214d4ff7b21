// The app of the compose and thread-members tests: the composition root over a
// fake channel, with a message dialog that records what it was opened with.
import type { Account } from '@qor/protocol';
import type { Dialog } from '../../core/dialogs/dialogService.ts';
import { testApp } from '../../app/app.fixtures.ts';
import { account } from '../messaging.fixtures.ts';

export interface KitOptions {
  address?: string;
  userId?: number;
  accounts?: Account[];
  /** false: the accounts have not loaded yet (call `loadAccounts`) */
  accountsLoaded?: boolean;
}

export function screenServices(opts: KitOptions = {}) {
  const accounts = opts.accounts ?? [1, 2, 3, 4].map((id) => account(id));
  const app = testApp({
    address: opts.address,
    userId: opts.userId,
    accounts: opts.accountsLoaded === false ? null : accounts,
  });
  const dialogs: { message: string; closed: unknown[] }[] = [];
  // the compose view model holds the app's dialogs: what it opens is recorded here
  app.coreDialogs.messageDialog = (message: string, _cls?: string, msgCallBack?: (d: Dialog) => void) => {
    const record = { message, closed: [] as unknown[] };
    dialogs.push(record);
    const dialog = { close: (r?: unknown) => void record.closed.push(r) } as unknown as Dialog;
    msgCallBack?.(dialog);
    return { dialog, whenClosed: Promise.resolve() };
  };
  return {
    ...app,
    socket: app.channel,
    loadAccounts: () => app.loadAccounts(accounts),
    dialogs,
    t: (key: string) => key,
  };
}

/** Lets the promise callbacks (the accounts wait) run. */
export const settle = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());
