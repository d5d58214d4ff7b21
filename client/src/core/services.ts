// The one typed record through which services reach the screens. The start-up run
// fills it; the root component provides it under `servicesKey`.
import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { QorConfig } from './config.ts';
import type { Log } from './log.ts';
import type { Bus } from './bus.ts';
import type { AppFlags, ViewModel } from './viewModel.ts';
import type { AppInitData } from './appInitData.ts';
import type { RestClient } from '../server-access/rest.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import type { TagDS } from '../server-access/tagDS.ts';
import type { CompanyREST } from '../server-access/companyREST.ts';

export interface AppServices {
  config: QorConfig;
  log: Log;
  bus: Bus;
  flags: AppFlags;
  viewModel: ViewModel;
  rest: RestClient;
  companyDS: CompanyDS;
  tagDS: TagDS;
  /** the `company/:companyId` address; null until the Company is loaded, rebuilt when its id changes */
  companyREST: CompanyREST | null;
  appInitData: AppInitData;
  /** asks the screens to redraw; reactivity does it, so this is a hook for code that expects one */
  refresh(): void;
  /** the current navigation state's name, once navigation is wired */
  currentState?: () => string | undefined;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('qor services');

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('useServices() outside the app: the services were not provided');
  return services;
}
