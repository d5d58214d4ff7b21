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
/** A server slower than this to answer at start gives way to the data kept on the device. */
export const SAVED_START_WAIT_MS = 3000;

export interface AppInitData {
  /** the start-up data load; its outcome is `appInitDataLoaded` or `userNotActivated` */
  load(): void;
  /** requests the company and stores it */
  loadCompany(): Promise<Company>;
  /** sends the push token record for the current user (phones only), once the registration has answered */
  assignDeviceToken(): Promise<void>;
  /** the device identifier was not made by this start, so an account may well hold it */
  deviceKnown(): boolean;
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
  /** shows the data kept on the device when the server cannot be reached; true when it did */
  savedStart?: () => Promise<boolean>;
  /** true when this start made the device identifier, so that no account can hold it yet */
  deviceIsNew?: () => boolean;
}

type Failure = BusEvents['userNotActivated'];

/** The request never reached the server, or its answer never came back. */
const noAnswer = (err: unknown) => !(err instanceof RestFailure) || err.status === 0;

/** The failed company response as the `userNotActivated` payload: it has no reason. */
function failureRecord(err: unknown): Failure {
  const unanswered = noAnswer(err) ? { noAnswer: true as const } : {};
  if (err instanceof RestFailure) return { status: err.status, body: err.body, ...unanswered };
  return { body: failureText(err), ...unanswered };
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

  let loadedBefore = false;
  const appInitData: AppInitData = {
    deviceKnown: () => !deps.deviceIsNew?.(),
    async loadCompany() {
      const company = await companyDS.getCompany();
      storeCompany(company);
      return company;
    },

    load() {
      let ended = false;
      let companyKnown = false;
      let accountKnown = false;
      const { savedStart } = deps;
      /** the load ended on the kept data: a later answer that the device is unbound still counts */
      let savedShown = false;
      const startSaved = async () => {
        const started = savedStart ? await savedStart().catch(() => false) : false;
        savedShown ||= started;
        return started;
      };
      // a server that is slow to answer does not keep the user from what the device kept;
      // its answer still decides once it comes
      const savedTimer = savedStart
        ? setTimeout(() => {
            if (!ended) void startSaved();
          }, SAVED_START_WAIT_MS)
        : undefined;
      const notActivated = (failure: Failure) => {
        deps.hideSplash?.();
        bus.emit('userNotActivated', failure);
      };
      const fail = (failure: Failure) => {
        if (ended) return;
        ended = true;
        clearTimeout(savedTimer);
        if (failure.noAnswer && savedStart) {
          void startSaved().then((started) => {
            if (started) deps.hideSplash?.();
            else notActivated(failure);
          });
          return;
        }
        notActivated(failure);
      };
      const succeedHalf = () => {
        if (!ended && companyKnown && accountKnown) {
          ended = true;
          clearTimeout(savedTimer);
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

      const first = !loadedBefore;
      loadedBefore = true;
      if (first && deps.deviceIsNew?.()) {
        // nobody has been bound to an identifier made a moment ago: the activation
        // form need not wait a round trip for the server to say so (a later load,
        // after an activation, asks)
        void Promise.resolve().then(() => fail({ reason: NOT_ACTIVATED_REASON }));
        return;
      }

      companyDS.getUserProfileByDevice(viewModel.getDeviceId()).then(
        (account: Account | null) => {
          // applied even when the company half has already failed
          viewModel.userProfile = account;
          if (!account) {
            if (savedShown) notActivated({ reason: NOT_ACTIVATED_REASON });
            else fail({ reason: NOT_ACTIVATED_REASON });
            return;
          }
          void appInitData.assignDeviceToken();
          accountKnown = true;
          succeedHalf();
        },
        (err: unknown) => {
          const body = err instanceof RestFailure ? bodyText(err.body) : '';
          log.error('Failed to load user profile: ', body ? `\n${body}` : undefined);
          fail({ reason: NOT_ACTIVATED_REASON, ...(noAnswer(err) ? { noAnswer: true as const } : {}) });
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
