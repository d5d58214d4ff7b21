// What the autocomplete inputs take from the app's services. The bridge and the
// texts join the services record as their parts are wired; until then the inputs
// do without (no device workaround, placeholders shown as given).
import type { DeviceFacts, PhoneBridge } from '../../core/bridge/bridge.ts';
import { useServices, type AppServices } from '../../core/services.ts';
import type { Texts } from '../../core/texts/texts.ts';

export type AutocompleteServices = Pick<AppServices, 'bus' | 'currentState'> & {
  bridge?: PhoneBridge | null;
  texts?: Pick<Texts, 't'>;
};

export function useAutocompleteServices(): AutocompleteServices {
  return useServices() as AppServices & AutocompleteServices;
}

export function deviceOf(services: AutocompleteServices): DeviceFacts | null {
  return services.bridge?.device() ?? null;
}
