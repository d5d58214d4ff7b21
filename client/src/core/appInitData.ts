// The start-up data service: the company and the account bound to this device,
// loaded together; the outcome is one of two app-wide events.
import type { Account, Company } from '@qor/protocol';
import type { Push } from './push/push.ts';
import type { Bus, BusEvents } from './bus.ts';
import type { Log } from './log.ts';
import type { AppFlags, ViewModel } from './viewModel.ts';
import type { QorConfig } from './config.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import { RestFailure, bodyText, failureText } from '../server-access/rest.ts';

export const NOT_ACTIVATED_REASON = 'User is not activated for the device';

export interface AppInitData {
  /** the start-up data load; its outcome is `appInitDataLoaded` or `userNotActivated` */
  load(): void;
  /** requests the company and stores it */
  loadCompany(): Promise<Company>;
  /** sends the push token record for the current user (phones only), once the registration has answered */
  assignDeviceToken(): Promise<void>;
}

export interface AppInitDataDeps {
  viewModel: ViewModel;
  flags: AppFlags;
  companyDS: Pick<CompanyDS, 'getCompany' | 'getUserProfileByDevice' | 'pushToken'>;
  bus: Bus;
  log: Log;
  config: Pick<QorConfig, 'professionalTagName'>;
  /** hides the phone's splash screen, when the bridge has one */
  hideSplash?: () => void;
  /** the push registration; absent in a desktop browser */
  push?: Pick<Push, 'isDevice' | 'assignToken'>;
}

type Failure = BusEvents['userNotActivated'];

/** The failed company response as the `userNotActivated` payload: it has no reason. */
function failureRecord(err: unknown): Failure {
  if (err instanceof RestFailure) return { status: err.status, body: err.body };
  return { body: failureText(err) };
}

export function createAppInitData(deps: AppInitDataDeps): AppInitData {
  const { viewModel, flags, companyDS, bus, log, config } = deps;

  function storeCompany(company: Company) {
    const settings = company.settings;
    if (!settings.userRenderFormat) settings.userRenderFormat = { firstLine: 'name', secondLine: 'position' };
    if (config.professionalTagName === undefined) delete settings.additionalProfessionalTagName;
    else settings.additionalProfessionalTagName = config.professionalTagName;
    viewModel.company = company;
    deps.hideSplash?.();
  }

  const appInitData: AppInitData = {
    async loadCompany() {
      const company = await companyDS.getCompany();
      storeCompany(company);
      return company;
    },

    load() {
      let ended = false;
      let companyKnown = false;
      let accountKnown = false;
      const fail = (failure: Failure) => {
        if (ended) return;
        ended = true;
        deps.hideSplash?.();
        bus.emit('userNotActivated', failure);
      };
      const succeedHalf = () => {
        if (!ended && companyKnown && accountKnown) {
          ended = true;
          bus.emit('appInitDataLoaded');
        }
      };

      appInitData.loadCompany().then(
        () => {
          companyKnown = true;
          succeedHalf();
        },
        (err: unknown) => fail(failureRecord(err)),
      );

      companyDS.getUserProfileByDevice(viewModel.getDeviceId()).then(
        (account: Account | null) => {
          // applied even when the company half has already failed
          viewModel.userProfile = account;
          if (!account) {
            fail({ reason: NOT_ACTIVATED_REASON });
            return;
          }
          void appInitData.assignDeviceToken();
          accountKnown = true;
          succeedHalf();
        },
        (err: unknown) => {
          const body = err instanceof RestFailure ? bodyText(err.body) : '';
          log.error('Failed to load user profile: ', body ? `\n${body}` : undefined);
          fail({ reason: NOT_ACTIVATED_REASON });
        },
      );
    },

    assignDeviceToken() {
      const user = viewModel.userProfile;
      // the registration may answer after the account: push sends the record once both are known,
      // and writes "Failed to assign device tokens " itself when the request fails
      if (flags.isDevice && user && deps.push) {
        deps.push.assignToken(user.id, (token) => companyDS.pushToken(user.id, token));
      }
      return Promise.resolve();
    },
  };
  return appInitData;
}
