// The one `messaging` of a run, made from the app's services the first time a
// screen needs it. Its `message_sent` listener waits in the channel until the
// channel is ready.
import type { AppServices } from '../core/services.ts';
import { createMessaging, type Messaging } from './messaging.ts';

export type MessagingServices = Pick<AppServices, 'socket' | 'log' | 'config' | 'viewModel' | 'push'>;

const made = new WeakMap<object, Messaging>();

export function messagingOf(services: MessagingServices): Messaging {
  let messaging = made.get(services);
  if (!messaging) {
    messaging = createMessaging({
      socket: services.socket,
      log: services.log,
      baseUrl: services.config.backendUrl,
      companyCode: services.config.companyCode,
      getDeviceId: () => services.viewModel.getDeviceId(),
      isKitKat: () => services.push?.isKitKat?.() ?? false,
    });
    made.set(services, messaging);
  }
  return messaging;
}
