// The in-process channel through which changes made over REST reach the
// realtime half, which forwards each delivery to the sockets of its accounts.
import { EventEmitter } from 'node:events';
import type { ServerEventName, ServerEvents } from '@qor/protocol';

/** One event for some accounts' sockets: every account of the company, or the listed ones. */
export interface Delivery<E extends ServerEventName = ServerEventName> {
  to: 'all' | number[];
  event: E;
  payload: ServerEvents[E];
  /** the company whose accounts 'all' means; absent: every connected account */
  companyId?: number;
  /** accounts that 'all' leaves out (they are sent an event of their own) */
  except?: number[];
}

export interface Hub {
  /** Hands a delivery to every listener, synchronously. */
  deliver<E extends ServerEventName>(d: Delivery<E>): void;
  /** The same as `deliver`, in emitter form. */
  emit<E extends ServerEventName>(event: 'deliver', d: Delivery<E>): void;
  on(event: 'deliver', listener: (d: Delivery) => void): () => void;
}

export function createHub(): Hub {
  const emitter = new EventEmitter();
  // one listener per attached realtime half and per test observer
  emitter.setMaxListeners(50);
  return {
    deliver(d) {
      emitter.emit('deliver', d);
    },
    emit(_event, d) {
      emitter.emit('deliver', d);
    },
    on(event, listener) {
      emitter.on(event, listener);
      return () => emitter.off(event, listener);
    },
  };
}
