/*
 * Checks the list of status lines and how they are announced, with a real connectivity object
 * underneath. setup feeds it plain reactive objects, so a test changes the subscription, the data
 * source or the new-version flag in place and reads the recomputed lines. The text function hands
 * back its key, which is why the expectations name keys and not sentences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { CHANNEL_LOST_AFTER_MS, createConnectivity } from '../../core/offline/connectivity.ts';
import type { DataSource } from '../../core/offline/offlineData.ts';
import { announceLines, statusLines } from './statusLines.ts';

function setup(online = true) {
  const status = reactive({ subscribed: true });
  const offline = reactive<{ source: DataSource }>({ source: 'server' });
  const update = reactive({ newVersion: false });
  const apply = vi.fn();
  const connectivity = createConnectivity({
    isOnline: () => online,
    socket: { status },
    offline: { state: offline },
    isActivated: () => true,
  });
  const lines = statusLines({
    connectivity,
    appUpdate: { state: update, apply },
    texts: { t: (key) => key },
  });
  const kinds = () => lines.value.map((l) => l.kind);
  return { status, offline, update, apply, connectivity, lines, kinds };
}

// Only the two timeout functions are faked, enough to step through the channel's delay by hand.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('the offline line', () => {
  it('shows for as long as the system reports no network', () => {
    const s = setup();
    expect(s.kinds()).toEqual([]);
    s.connectivity.networkChanged('offline');
    expect(s.lines.value).toEqual([{ kind: 'offline', text: 'OFFLINE_LINE' }]);
    s.connectivity.networkChanged('online');
    expect(s.kinds()).toEqual([]);
  });

  it('shows when the channel stays down a while, not for a quick reconnection', () => {
    const s = setup();
    s.status.subscribed = false;
    // The channel returns one millisecond before the limit. The full wait that follows shows that
    // the pending loss was dropped, not just put off.
    vi.advanceTimersByTime(CHANNEL_LOST_AFTER_MS - 1);
    s.status.subscribed = true;
    vi.advanceTimersByTime(CHANNEL_LOST_AFTER_MS);
    expect(s.kinds()).toEqual([]);
    s.status.subscribed = false;
    vi.advanceTimersByTime(CHANNEL_LOST_AFTER_MS);
    expect(s.kinds()).toEqual(['offline']);
  });

  it('shows from the start when the app starts without a network', () => {
    expect(setup(false).kinds()).toEqual(['offline']);
  });
});

it('says that kept data is shown while the server has not answered, online', () => {
  const s = setup();
  s.offline.source = 'saved';
  expect(s.kinds()).toEqual(['saved']);
  // offline says it all
  s.connectivity.networkChanged('offline');
  // The source is still 'saved' here. The else branch in statusLines leaves that line out, so one
  // kind is listed and not two.
  expect(s.kinds()).toEqual(['offline']);
});

it('offers a waiting new version, taken on the word', () => {
  const s = setup();
  s.update.newVersion = true;
  const [line] = s.lines.value;
  expect(line).toMatchObject({
    kind: 'update',
    text: 'NEW_VERSION_LINE',
    action: { label: 'NEW_VERSION_BUTTON' },
  });
  // The action is optional in the type, hence the optional call; if it were missing, the next
  // expectation would still fail.
  line.action?.run();
  expect(s.apply).toHaveBeenCalledOnce();
});

it("says each line through the app's live region when it comes, once while it stays", async () => {
  const s = setup();
  const said: string[] = [];
  announceLines(s.lines, { say: (text) => void said.push(text) });
  // The watcher runs once per tick, so each change gets a tick of its own; going offline, online
  // and offline again within one tick would reach it as a single run.
  s.connectivity.networkChanged('offline');
  await nextTick();
  s.update.newVersion = true;
  await nextTick();
  // Leaving the list also takes 'offline' out of the said kinds, so its return is spoken again,
  // while the update line that stayed is not.
  s.connectivity.networkChanged('online');
  await nextTick();
  s.connectivity.networkChanged('offline');
  await nextTick();
  expect(said).toEqual(['OFFLINE_LINE', 'NEW_VERSION_LINE', 'OFFLINE_LINE']);
});
