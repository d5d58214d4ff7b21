// A scene for the bar tests: real navigation over a scriptable history, the bus,
// a view model with a company, and the counters fed by a channel whose server
// events the test pushes.
import { reactive } from 'vue';
import type { Company, CompanySettings, Team } from '@qor/protocol';
import { createBus } from '../core/bus.ts';
import { createNavigation } from '../core/navigation/navigation.ts';
import { createFakeHistory, createMemoryLog } from '../core/navigation/navigation.fixtures.ts';
import type { ViewModel } from '../core/viewModel.ts';
import { createCounters } from '../core/counters.ts';
import { installCountersDispatcher } from '../dispatchers/counters.ts';
import { createFakeChannel } from '../server-access/socket.fixtures.ts';

export interface FrameSceneOptions {
  /** the first address */
  address?: string;
  /** the device is bound to an account */
  activated?: boolean;
  settings?: Partial<CompanySettings>;
  /** the start-up load has ended */
  loadFinished?: boolean;
}

/** The company is always there in these scenes. */
export type FrameViewModel = Pick<ViewModel, 'isActivated' | 'userProfile' | 'currentTeam'> & {
  company: Company;
};

export function createFrameScene(opts: FrameSceneOptions = {}) {
  const log = createMemoryLog();
  const bus = createBus();
  const history = createFakeHistory(opts.address ?? '/feed');
  const nav = createNavigation({ log, bus, history });
  const viewModel: FrameViewModel = reactive({
    userProfile: opts.activated === false ? null : { id: 7, firstName: 'Ada', lastName: 'Lovelace' },
    company: { id: 1, name: 'Tamrel', settings: { ...opts.settings } },
    currentTeam: null as Team | null,
    isActivated: () => Boolean(viewModel.userProfile),
  });
  const flags = reactive({ initDataLoadingFinished: opts.loadFinished ?? true, addTopBarServiceLine: false });
  const channel = createFakeChannel();
  const socket = { ...channel, push: channel.deliver };
  const counters = createCounters({});
  installCountersDispatcher({ socket: channel, counters });
  const texts = {
    t: (key: string) =>
      (
        ({
          TOPBAR_BOTTOMLINE_PEOPLE: 'PEOPLE',
          TOPBAR_BOTTOMLINE_COMPANY: 'COMPANY',
          BOTTOMBAR_INBOX: 'INBOX',
          BOTTOMBAR_COMPOSE: 'COMPOSE',
          BOTTOMBAR_DIRECTORY: 'DIRECTORY',
          BOTTOMBAR_TEAM: 'TEAM',
        }) as Record<string, string>
      )[key] ?? key,
  };
  return { log, bus, history, nav, viewModel, flags, socket, counters, texts };
}
