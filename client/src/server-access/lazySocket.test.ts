/*
 * Checks that the lazy socket holds calls until its channel exists, when it starts loading it and
 * how it retries. A recording channel logs the calls that reach it, and lazy() wires it to loaders
 * the test controls. Tests act on the socket, let pending promises finish, then compare the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import { CHANNEL_RETRY_MS, createLazySocket, type ChannelModule } from './lazySocket.ts';
import type { SocketService } from './socket.ts';

/** A channel that writes down what it is asked, in order. */
function recordingChannel() {
  const calls: string[] = [];
  // Reactive, because the lazy socket watches this object to copy the subscription into its own
  // status.
  const status = reactive({ subscribed: false });
  const channel: SocketService = {
    init: (_cb, opts) => void calls.push(`init early=${String(opts?.early)}`),
    preload: () => void calls.push('preload'),
    on: (name) => void calls.push(`on ${name}`),
    sendEvent: (name) => void calls.push(`sendEvent ${name}`),
    forceReopen: () => void calls.push('reopen'),
    addAfterReopenCb: () => {
      calls.push('after reopen');
      return () => void calls.push('after reopen removed');
    },
    ready: false,
    status,
    connection: () => undefined,
  };
  return { calls, status, channel };
}

/**
 * The option sets how many loads fail first: with fails 2 the first two reject and the third gives
 * the channel.
 */
function lazy(opts: { fails?: number } = {}) {
  const { calls, status, channel } = recordingChannel();
  const profileId = ref<number | undefined>(undefined);
  const errors: unknown[] = [];
  let failures = opts.fails ?? 0;
  const loadChannel = vi.fn(() =>
    failures-- > 0
      ? Promise.reject(new Error('no network'))
      : Promise.resolve<ChannelModule>({ createSocket: () => channel }),
  );
  // Never settles, so these tests also show that handing over the held calls does not wait for the
  // client.
  const loadClient = vi.fn(() => new Promise<never>(() => {}));
  const socket = createLazySocket({
    config: { backendUrl: 'http://server.test' },
    log: { info: () => undefined, error: (e) => void errors.push(e) },
    getDeviceId: () => 'device',
    profileId: () => profileId.value,
    loadChannel,
    loadClient,
  });
  return { socket, calls, status, profileId, loadChannel, loadClient, errors };
}

/**
 * A timer runs after the promise callbacks already queued, so the load and hand-over are done when
 * this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the channel held until its chunk is there', () => {
  afterEach(() => vi.useRealTimers());

  it('loads nothing for a new device until its account is known, then hands over all it held in order', async () => {
    const { socket, calls, profileId, loadChannel } = lazy();
    socket.on('unread', () => undefined);
    socket.sendEvent('request_inbox', undefined as never);
    const removed = socket.addAfterReopenCb(() => undefined);
    socket.addAfterReopenCb(() => undefined);
    removed?.();
    socket.forceReopen();
    socket.init();
    await settled();
    expect(loadChannel).not.toHaveBeenCalled();
    expect(socket.ready).toBe(false);
    expect(socket.connection()).toBeUndefined();

    // Only this change starts the load. The held init then reaches the channel as early, although
    // it was called without options.
    profileId.value = 7;
    await settled();
    expect(loadChannel).toHaveBeenCalledTimes(1);
    // the removed callback never reaches the channel; the reopen before it was made did nothing
    expect(calls).toEqual(['on unread', 'sendEvent request_inbox', 'after reopen', 'init early=true']);
    socket.on('unread_teams', () => undefined);
    expect(calls.at(-1)).toBe('on unread_teams');
  });

  it('loads at once for a device seen before, and follows the channel’s subscription', async () => {
    const { socket, status, loadChannel, loadClient } = lazy();
    socket.init(undefined, { early: true });
    expect(loadChannel).toHaveBeenCalledTimes(1);
    // the channel client beside the channel's chunk, not after it
    expect(loadClient).toHaveBeenCalledTimes(1);
    await settled();
    status.subscribed = true;
    await nextTick();
    expect(socket.status.subscribed).toBe(true);
    // Read back without waiting for a tick, so the status has to be copied synchronously.
    status.subscribed = false;
    expect(socket.status.subscribed).toBe(false);
  });

  it('asks for the chunk again while there is no network for it', async () => {
    // Switched on before init, so that the retry timer is a fake one too.
    vi.useFakeTimers();
    const { socket, calls, loadChannel, errors } = lazy({ fails: 2 });
    socket.init(undefined, { early: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
    // The first wait brings the second failure, the next one the load that succeeds: three loads
    // in all, and the held init runs once.
    await vi.advanceTimersByTimeAsync(CHANNEL_RETRY_MS);
    await vi.advanceTimersByTimeAsync(CHANNEL_RETRY_MS);
    expect(loadChannel).toHaveBeenCalledTimes(3);
    expect(calls).toEqual(['init early=true']);
  });
});
