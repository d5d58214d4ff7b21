// The realtime channel as the app holds it from its first moment. The channel's
// own code comes as a chunk of its own, when the channel opens: at the start for
// a device seen before, once the account is known for a new one, so that the
// activation screen loads none of it. Until then every listen, send and reopen
// callback is held, in the order asked, and handed to the channel when it is made.
import { reactive, watch } from 'vue';
import type { Connect, SocketDeps, SocketService } from './socket.ts';
import { onceAccountKnown } from './accountKnown.ts';

/** How long after a failed load of the channel's chunk it is loaded again. */
export const CHANNEL_RETRY_MS = 5000;

/** What the channel's chunk holds. */
export interface ChannelModule {
  createSocket(deps: SocketDeps): SocketService;
}

export interface LazySocketDeps extends SocketDeps {
  /** loads the channel's module; its chunk unless a test says otherwise */
  loadChannel?: () => Promise<ChannelModule>;
  /** the channel's module at hand: the channel is made at once (runs that load no chunks) */
  channelModule?: ChannelModule;
}

const loadChannelModule = () => import('./socket.ts');
const loadChannelClient = (): Promise<Connect> => import('socket.io-client').then((m) => m.io);

export function createLazySocket(deps: LazySocketDeps): SocketService {
  const status = reactive({ subscribed: false });
  let channel: SocketService | null = null;
  let loading: Promise<SocketService> | null = null;
  const held: ((made: SocketService) => void)[] = [];

  // the channel client is asked for beside the channel's own chunk, not after it has come
  let client: Promise<Connect> | undefined;
  const loadClient = () =>
    (client ??= (deps.loadClient ?? loadChannelClient)().catch((err: unknown) => {
      client = undefined;
      throw err;
    }));

  function make(m: ChannelModule): SocketService {
    const made = m.createSocket(deps.connect ? deps : { ...deps, loadClient });
    channel = made;
    watch(
      () => made.status.subscribed,
      (up) => (status.subscribed = up),
      { immediate: true, flush: 'sync' },
    );
    for (const run of held.splice(0)) run(made);
    return made;
  }
  if (deps.channelModule) make(deps.channelModule);

  function load(): Promise<SocketService> {
    if (channel) return Promise.resolve(channel);
    loading ??= (deps.loadChannel ?? loadChannelModule)().then(
      (m) => channel ?? make(m),
      (err: unknown) => {
        // no network for the chunk: the next need asks again
        loading = null;
        throw err;
      },
    );
    return loading;
  }

  /** loads the channel, again later while there is no network for it */
  function loadNow() {
    if (!deps.connect) loadClient().catch(() => undefined);
    load().catch((err: unknown) => {
      deps.log.error(`Socket connection error: ${String(err)}`);
      setTimeout(loadNow, CHANNEL_RETRY_MS);
    });
  }

  /** runs on the channel at once when it is there, else once it is made */
  const withChannel = (run: (made: SocketService) => void) => {
    if (channel) run(channel);
    else held.push(run);
  };

  return {
    init(onFirstConnect, opts) {
      if (channel) return channel.init(onFirstConnect, opts);
      // the channel itself waits for the account before it subscribes
      withChannel((made) => void made.init(onFirstConnect, { early: true }));
      if (opts?.early) {
        loadNow();
        return undefined;
      }
      onceAccountKnown(deps.profileId, loadNow);
      return undefined;
    },
    preload() {
      withChannel((made) => made.preload());
      if (!deps.connect) loadClient().catch(() => undefined);
      load().catch(() => undefined);
    },
    on(name, handler) {
      withChannel((made) => made.on(name, handler));
    },
    sendEvent(name, payload, ack) {
      withChannel((made) => made.sendEvent(name, payload, ack));
    },
    forceReopen() {
      // nothing is open before the channel is made
      channel?.forceReopen();
    },
    addAfterReopenCb(cb) {
      if (typeof cb !== 'function') return undefined;
      if (channel) return channel.addAfterReopenCb(cb);
      let removed = false;
      let remove: (() => void) | undefined;
      withChannel((made) => {
        if (!removed) remove = made.addAfterReopenCb(cb);
      });
      return () => {
        removed = true;
        remove?.();
      };
    },
    get ready() {
      return channel?.ready ?? false;
    },
    status,
    connection: () => channel?.connection(),
  };
}
