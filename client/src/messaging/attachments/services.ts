// What the attachment views take from the app's services. The bridge and the
// texts join the services record as their parts are wired; until then the views
// take their browser paths and show keys as themselves.
import type { PhoneBridge } from '../../core/bridge/bridge.ts';
import { useServices, type AppServices } from '../../core/services.ts';
import type { Texts } from '../../core/texts/texts.ts';

export type AttachmentServices = Pick<AppServices, 'bus' | 'config'> & {
  bridge?: PhoneBridge | null;
  texts?: Pick<Texts, 't'>;
};

export function useAttachmentServices(): AttachmentServices {
  return useServices() as AppServices & AttachmentServices;
}
