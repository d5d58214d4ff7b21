// `activationCtrl`: binds this phone to an employee's Account with the code the
// server mails to the address the company has on file, then loads the Account and
// the Company together and opens the onboarding wizard.
import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import type { Bus } from '../core/bus.ts';
import type { Log } from '../core/log.ts';
import type { ViewModel } from '../core/viewModel.ts';
import type { AppInitData } from '../core/appInitData.ts';
import { NOT_ACTIVATED_REASON } from '../core/appInitData.ts';
import type { Navigation } from '../core/navigation/navigation.ts';
import type { CompanyDS } from '../server-access/companyDS.ts';
import { failureText } from '../server-access/rest.ts';
import { wellFormedEmail } from './email.ts';

/** An empty field fails this long after Submit, as a refused code would. */
export const EMPTY_FIELD_FAILURE_MS = 100;
/** The states that show the activation form. */
export const ACTIVATION_STATES: readonly string[] = ['activation', 'activation.form'];
/** Where a successful activation goes: the wizard's first step. */
export const WIZARD_FIRST_STATE = 'activationwizard.welcome';
/** The server accepts a code with a text that contains this word. */
export const ACCEPTED_MARK = 'activated';

export const TEXT_KEYS = {
  emailSent: 'ACTIVATION_EMAIL_SENT',
  emailError: 'ACTIVATION_EMAIL_ERROR',
  needEmail: 'ACTIVATION_NEED_EMAIL',
  credentialsFailed: 'ACTIVATION_CREDENTIALS_FAILED',
} as const;

export interface ActivationServices {
  viewModel: Pick<ViewModel, 'userProfile' | 'isActivated' | 'getDeviceId'>;
  companyDS: Pick<CompanyDS, 'requestActivationCode' | 'activateAccount' | 'getUserProfileByDevice'>;
  appInitData: Pick<AppInitData, 'loadCompany' | 'assignDeviceToken'>;
  bus: Pick<Bus, 'emit'>;
  log: Pick<Log, 'info' | 'error'>;
  nav: Pick<Navigation, 'go' | 'onEnd'>;
}

export interface ActivationState {
  regdata: { email: string; code: string };
  /** a translation key, or "" */
  infoMsg: string;
  /** a translation key, or "" */
  errorMsg: string;
  /** the spinner over the form */
  indicateProgress: boolean;
  /** grows whenever the fields are to lose focus, so that the view closes the soft keyboard */
  blurRequests: number;
}

export interface ActivationCtrl {
  state: ActivationState;
  /** "Email Code" */
  requestCode(): Promise<void>;
  /** "Submit", or the keyboard's go key in a field */
  activate(): Promise<void>;
}

/** Why an activation failed, for the event log; none when there is nothing to add. */
class ActivationFailure extends Error {}

export function activationCtrl(services: ActivationServices): ActivationCtrl {
  const { viewModel, companyDS, appInitData, bus, log, nav } = services;
  const state = reactive<ActivationState>({
    regdata: { email: '', code: '' },
    infoMsg: '',
    errorMsg: '',
    indicateProgress: false,
    blurRequests: 0,
  });

  const clearLines = () => {
    state.infoMsg = '';
    state.errorMsg = '';
  };
  const blurFields = () => {
    state.blurRequests++;
  };

  function fail(reason?: unknown) {
    state.errorMsg = TEXT_KEYS.credentialsFailed;
    if (reason !== undefined)
      log.error(reason instanceof ActivationFailure ? reason.message : failureText(reason));
    state.indicateProgress = false;
  }

  /** The device lookup: the Account becomes the current user as soon as it is known. */
  async function lookUpDevice(deviceId: string) {
    const account = await companyDS.getUserProfileByDevice(deviceId);
    if (!account) throw new ActivationFailure(NOT_ACTIVATED_REASON);
    viewModel.userProfile = account;
    void appInitData.assignDeviceToken();
  }

  async function activate() {
    clearLines();
    state.indicateProgress = true;
    blurFields();
    const email = wellFormedEmail(state.regdata.email);
    const code = state.regdata.code;
    if (!email || !code) {
      // every press keeps its own timer: a pending failure still shows after a second press
      setTimeout(() => fail(), EMPTY_FIELD_FAILURE_MS);
      return;
    }
    const deviceId = viewModel.getDeviceId();
    let answer: unknown;
    try {
      answer = await companyDS.activateAccount(deviceId, email, code);
    } catch (err) {
      fail(err);
      return;
    }
    if (typeof answer !== 'string' || !answer.includes(ACCEPTED_MARK)) {
      fail(new ActivationFailure(`Activation refused: ${failureText(answer)}`));
      return;
    }
    blurFields();
    try {
      // the device lookup and the company load run together; the wizard waits for both
      await Promise.all([lookUpDevice(deviceId), appInitData.loadCompany()]);
    } catch (err) {
      fail(err);
      return;
    }
    log.info('Device activated');
    state.indicateProgress = false;
    nav.go(WIZARD_FIRST_STATE);
    bus.emit('appInitDataLoaded');
  }

  async function requestCode() {
    clearLines();
    const email = wellFormedEmail(state.regdata.email);
    if (!email) {
      state.errorMsg = TEXT_KEYS.needEmail;
      return;
    }
    try {
      await companyDS.requestActivationCode(email);
      state.infoMsg = TEXT_KEYS.emailSent;
    } catch (err) {
      log.error(`Activation code request failed: ${failureText(err)}`);
      state.errorMsg = TEXT_KEYS.emailError;
    }
  }

  // an activated device that arrives at the form goes straight back where it came from
  const stopGuard = nav.onEnd(({ to, from, fromParams }) => {
    if (!ACTIVATION_STATES.includes(to.name) || !viewModel.isActivated()) return;
    // between the two activation states there is no way back to take, only a loop
    if (!from.name || ACTIVATION_STATES.includes(from.name)) return;
    nav.go(from.name, { ...fromParams });
  });
  if (getCurrentScope()) onScopeDispose(stopGuard);

  return { state, requestCode, activate };
}
