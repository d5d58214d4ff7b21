// The services the messaging screens use, for tests without a DOM: the real
// navigation, bus, view model, texts and messaging service over a fake channel.
import { readFileSync } from 'node:fs';
import type { Account } from '@qor/protocol';
import { createBus } from '../core/bus.ts';
import { createNavigation } from '../core/navigation/navigation.ts';
import { createFakeHistory, createMemoryLog } from '../core/navigation/testing.ts';
import { createTexts } from '../core/texts/texts.ts';
import { createAppFlags, createViewModel, installLookups } from '../core/viewModel.ts';
import { createMessaging } from './messaging.ts';
import { account, createFakeChannel } from './messagingTestKit.ts';

/**
 * Read once, synchronously, when the module loads, and located relative to this module, so the
 * working directory of the test run does not matter. A missing or malformed table fails the import
 * itself.
 */
const TABLE = JSON.parse(
  readFileSync(new URL('../../public/resources/localization/locale-en.json', import.meta.url), 'utf8'),
) as unknown;

export interface ScreenKitOptions {
  /** the address the app starts at */
  address?: string;
  /** the signed-in user's id */
  userId?: number;
  /** every account of the company; null: not loaded yet */
  accounts?: Account[] | null;
}

/**
 * Each call builds its own channel, bus, view model and messaging service, so tests share no state
 * through the kit.
 */
export async function screenKit(opts: ScreenKitOptions = {}) {
  const channel = createFakeChannel();
  const bus = createBus();
  const lines: string[] = [];
  const errors: unknown[] = [];
  const log = {
    info: (l: string) => void lines.push(l),
    error: (e: unknown) => void errors.push(e),
  };
  const history = createFakeHistory(opts.address ?? '/people/inbox');
  const nav = createNavigation({ log: createMemoryLog(), bus, history });
  const { viewModel } = installLookups(createViewModel(() => 'dev-test'));
  const userId = opts.userId ?? 1;
  // Leaving accounts out gives accounts 1 to 4, while an explicit null stays null and stands for a
  // list not loaded yet; a ?? here would merge the two cases.
  const accounts = opts.accounts === undefined ? [1, 2, 3, 4].map((id) => account(id)) : opts.accounts;
  // The profile exists even when the list does not hold the user: userId 9 with the default four
  // accounts falls back to a fresh account(9).
  viewModel.userProfile = accounts?.find((a) => a.id === userId) ?? account(userId);
  viewModel.accounts = accounts;
  viewModel.company = { id: 1, name: 'Test Co', settings: {} };
  const flags = createAppFlags();
  const texts = createTexts(() => Promise.resolve(TABLE));
  await texts.load({});
  const messaging = createMessaging({
    socket: channel,
    log,
    baseUrl: 'https://backend.test',
    companyCode: '10',
    getDeviceId: () => 'dev-test',
    isKitKat: () => false,
    userAgent: 'test',
    // A new Response per call, because a response body can be read once.
    fetchImpl: () => Promise.resolve(new Response('[]')),
  });
  // Navigation starts before the kit is returned, so a controller built on it finds the first
  // state already entered.
  nav.start();
  return {
    channel,
    socket: channel,
    bus,
    lines,
    errors,
    log,
    history,
    nav,
    viewModel,
    flags,
    texts,
    messaging,
  };
}

export type ScreenKit = Awaited<ReturnType<typeof screenKit>>;
