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
import type { SocketService } from '../server-access/socket.ts';
import type { CoreUiServices } from './navigation/coreUi.ts';
import type { Texts } from './texts/texts.ts';
import type { PhoneBridge } from './bridge/bridge.ts';
import type { Push } from './push/push.ts';
import type { AccountCommon } from '../people/accountCommon.ts';
import type { BottomBar } from '../frame/bottombar/bottomBarCtrl.ts';

/** What the start-up run itself makes. */
export interface StartedServices {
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

/** Every app-wide service, as the screens see it. */
export interface AppServices extends StartedServices, CoreUiServices {
  texts: Texts;
  /** the text of a localization key */
  t: Texts['t'];
  socket: SocketService;
  /** the phone bridge; null in a desktop browser */
  bridge: PhoneBridge | null;
  /** the push registration; null without a bridge */
  push: Push | null;
  accountCommon: AccountCommon;
  /** the bottom bar's models, through which screens define button groups of their own */
  bottomBar: BottomBar;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('qor services');

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('useServices() outside the app: the services were not provided');
  return services;
}
