/*
 * Checks the activation controller without a page: the address check, the request for a code, the
 * submit and the guard on activation states. Each test describes its answers in a scene, from
 * which setup builds a real bus, navigation and in-memory log around mocked server calls. The
 * tests then fill the form state, call the controller and read the outcome from that state, the
 * current navigation state, the announced events and the logged errors. Timers are faked
 * throughout, because a submit with a missing field fails only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Company } from '@qor/protocol';
import { createBus } from '../core/bus.ts';
import { createNavigation } from '../core/navigation/navigation.ts';
import { createFakeHistory, createMemoryLog } from '../core/navigation/navigation.fixtures.ts';
import { RestFailure } from '../server-access/rest.ts';
import { activationCtrl, EMPTY_FIELD_FAILURE_MS, WIZARD_FIRST_STATE } from './activationCtrl.ts';
import type { ActivationServices } from './activationCtrl.ts';
import { wellFormedEmail } from './email.ts';

const CREDENTIALS_FAILED = 'ACTIVATION_CREDENTIALS_FAILED';
const DEVICE = 'desktop_1700000000000_ab12';

const account = (over: Partial<Account> = {}): Account => ({
  id: 7,
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: 'ada@tamrel.example',
  ...over,
});
const company = (): Company => ({ id: 1, name: 'Tamrel', settings: {} });

type Answer<T> = T | Error;
/**
 * An Error in a scene becomes a rejection and any other value, null included, a fulfilled promise.
 * A promise given as the answer is passed on as it is, so one that never settles keeps the call
 * pending.
 */
const answerWith = <T>(a: Answer<T>) => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a));

interface Scene {
  address?: string;
  /** what `activateAccount` answers */
  activation?: Answer<unknown>;
  /** what the device lookup answers */
  device?: Answer<Account | null>;
  company?: Answer<Company>;
  /**
   * Null or left out means that the device is not activated, since isActivated reads this value.
   */
  userProfile?: Account | null;
}

/**
 * The order matters: the listener is on the bus before anything can announce, and the navigation
 * starts on the scene's address before the controller is made, so a test begins from that state.
 */
function setup(scene: Scene = {}) {
  const log = createMemoryLog();
  const bus = createBus();
  const history = createFakeHistory(scene.address ?? '/activation/form');
  const nav = createNavigation({ log, bus, history });
  const viewModel: ActivationServices['viewModel'] = {
    userProfile: scene.userProfile ?? null,
    // Worked out on each call, so it turns true as soon as the controller sets the user.
    isActivated: () => Boolean(viewModel.userProfile),
    getDeviceId: () => DEVICE,
  };
  // Null is a meaningful answer for both activation and device, so a default applies only where
  // the scene leaves the key out (activation) or undefined (device); a plain ?? would replace the
  // null.
  const companyDS = {
    requestActivationCode: vi.fn((_email: string) => Promise.resolve()),
    activateAccount: vi.fn((_d: string, _e: string, _c: string) =>
      answerWith('activation' in scene ? scene.activation : 'Account activated'),
    ),
    getUserProfileByDevice: vi.fn((_d: string) =>
      answerWith(scene.device === undefined ? account() : scene.device),
    ),
  };
  const appInitData = {
    loadCompany: vi.fn(() => answerWith(scene.company ?? company())),
    assignDeviceToken: vi.fn(() => Promise.resolve()),
  };
  const emitted: string[] = [];
  bus.on('appInitDataLoaded', () => emitted.push('appInitDataLoaded'));
  nav.start();
  const ctrl = activationCtrl({
    viewModel,
    companyDS: companyDS as unknown as ActivationServices['companyDS'],
    appInitData: appInitData,
    bus,
    log,
    nav,
  });
  // Writes into the existing regdata object, as typing into the form would, and does not replace
  // it.
  const fill = (email: string, code: string) => Object.assign(ctrl.state.regdata, { email, code });
  const errorLines = () => log.getAllEntries().filter((l) => l.includes('[ERROR]'));
  return { ctrl, nav, history, viewModel, companyDS, appInitData, emitted, log, fill, errorLines };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('well-formed e-mail address', () => {
  // Surrounding blanks are cut off, while the case of the letters is kept.
  it.each([
    ['ada@tamrel.example', 'ada@tamrel.example'],
    ['  Ada.Lovelace+app@mail.tamrel.co.uk ', 'Ada.Lovelace+app@mail.tamrel.co.uk'],
    ["o'brien@xn--bcher-kva.xn--p1ai", "o'brien@xn--bcher-kva.xn--p1ai"],
  ])('accepts %j', (text, address) => {
    expect(wellFormedEmail(text)).toBe(address);
  });

  // The last three exceed a length: 65 characters before the @, a label of 64, and a domain of 25
  // × 10 + 7 = 257 characters whose labels are all short, so only its total can be refused.
  it.each([
    '',
    'ada',
    'ada@',
    '@tamrel.example',
    'ada@tamrel',
    'ada@@tamrel.example',
    'ada@tam@rel.example',
    '.ada@tamrel.example',
    'ada.@tamrel.example',
    'a..da@tamrel.example',
    'ada lovelace@tamrel.example',
    '"ada"@tamrel.example',
    'ada@-tamrel.example',
    'ada@tamrel-.example',
    'ada@tamrel..example',
    'ada@tamrel.example.',
    'ada@tamrel.123',
    'ada@tamrel.e',
    'ädä@tamrel.example',
    `${'a'.repeat(65)}@tamrel.example`,
    `ada@${'a'.repeat(64)}.example`,
    `ada@${'abcdefghi.'.repeat(25)}example`,
  ])('refuses %j', (text) => {
    // A refusal is an empty string, not null or an exception, so callers can test the result for
    // truth.
    expect(wellFormedEmail(text)).toBe('');
  });
});

describe('Email Code', () => {
  it.each(['', '   ', 'not an address', 'ada@tamrel'])(
    'with %j shows "Email address required." and sends nothing',
    async (email) => {
      const { ctrl, fill, companyDS } = setup();
      // A message from an earlier request is put there first, to show that the failure clears it.
      ctrl.state.infoMsg = 'ACTIVATION_EMAIL_SENT';
      fill(email, '');
      await ctrl.requestCode();
      expect(ctrl.state.errorMsg).toBe('ACTIVATION_NEED_EMAIL');
      expect(ctrl.state.infoMsg).toBe('');
      expect(companyDS.requestActivationCode).not.toHaveBeenCalled();
    },
  );

  it('sends the address and shows "Email Sent." without a spinner', async () => {
    const { ctrl, fill, companyDS } = setup();
    ctrl.state.errorMsg = CREDENTIALS_FAILED;
    fill(' ada@tamrel.example ', '');
    // Not awaited yet: the next two checks see what the call does before the server answers.
    const request = ctrl.requestCode();
    expect(ctrl.state.errorMsg).toBe('');
    expect(ctrl.state.indicateProgress).toBe(false);
    await request;
    expect(companyDS.requestActivationCode).toHaveBeenCalledWith('ada@tamrel.example');
    expect(ctrl.state.infoMsg).toBe('ACTIVATION_EMAIL_SENT');
  });

  it.each([
    new RestFailure(404, 'Email not found'),
    new RestFailure(429, 'Too many'),
    new RestFailure(0, null),
  ])('shows "Email not found." whatever the failure (%s)', async (failure) => {
    const { ctrl, fill, companyDS } = setup();
    // The rejection replaces the default answer for one call only.
    companyDS.requestActivationCode.mockReturnValueOnce(Promise.reject(failure));
    fill('ada@tamrel.example', '');
    await ctrl.requestCode();
    expect(ctrl.state.errorMsg).toBe('ACTIVATION_EMAIL_ERROR');
    expect(ctrl.state.infoMsg).toBe('');
  });
});

describe('Submit', () => {
  it('sends device, address and code, sets the user, and opens the wizard before announcing the data', async () => {
    const { ctrl, fill, companyDS, appInitData, viewModel, nav, emitted } = setup();
    const seenAtAnnounce: string[] = [];
    // Notes how many announcements had been made when each navigation ended; 0 beside the wizard's
    // state proves that the state opened first.
    nav.onEnd((e) => seenAtAnnounce.push(`${e.to.name} (announced: ${emitted.length})`));
    fill('ada@tamrel.example', ' 123456');
    const done = ctrl.activate();
    expect(ctrl.state.indicateProgress).toBe(true);
    expect(ctrl.state.blurRequests).toBe(1);
    await done;
    // The code goes out exactly as typed, with its leading blank.
    expect(companyDS.activateAccount).toHaveBeenCalledWith(DEVICE, 'ada@tamrel.example', ' 123456');
    expect(companyDS.getUserProfileByDevice).toHaveBeenCalledWith(DEVICE);
    expect(appInitData.loadCompany).toHaveBeenCalledOnce();
    expect(appInitData.assignDeviceToken).toHaveBeenCalledOnce();
    expect(viewModel.userProfile).toMatchObject({ id: 7 });
    expect(nav.appState.name).toBe(WIZARD_FIRST_STATE);
    expect(seenAtAnnounce).toEqual([`${WIZARD_FIRST_STATE} (announced: 0)`]);
    expect(emitted).toEqual(['appInitDataLoaded']);
    expect(ctrl.state.errorMsg).toBe('');
    // The count was 1 right after the call, so the second request to blur came while the
    // activation was being completed.
    expect(ctrl.state.blurRequests).toBe(2);
  });

  it('starts the device lookup and the company load together, and waits for both', async () => {
    const { ctrl, fill, companyDS, appInitData, nav, viewModel } = setup();
    // The promise's executor runs at once, so the resolver is assigned before it is used, which
    // the compiler cannot see.
    let companyArrives!: (c: Company) => void;
    appInitData.loadCompany.mockReturnValueOnce(new Promise((resolve) => (companyArrives = resolve)));
    fill('ada@tamrel.example', '123456');
    const done = ctrl.activate();
    // With faked timers, waitFor moves the clock itself between its tries, so it does not hang.
    await vi.waitFor(() => expect(companyDS.getUserProfileByDevice).toHaveBeenCalled());
    expect(appInitData.loadCompany).toHaveBeenCalled();
    // Gives the continuation of the device lookup one more turn to store the user.
    await Promise.resolve();
    expect(viewModel.userProfile).toMatchObject({ id: 7 }); // the user is set before the company arrives
    expect(nav.appState.name).toBe('activation.form');
    companyArrives(company());
    await done;
    expect(nav.appState.name).toBe(WIZARD_FIRST_STATE);
  });

  const refused = new RestFailure(400, 'Wrong or expired code');
  // The columns are the case, the server's answers, the typed fields that differ from good ones,
  // and the logged reason. A null reason marks input that is rejected before any request, which
  // fails late and logs nothing.
  it.each<[string, Scene, { email?: string; code?: string }, string | null]>([
    ['an empty e-mail field', {}, { email: '' }, null],
    ['a malformed address', {}, { email: 'ada@tamrel' }, null],
    ['an empty code', {}, { code: '' }, null],
    ['a refusal', { activation: refused }, {}, 'HTTP 400: Wrong or expired code'],
    ['no connection', { activation: new RestFailure(0, null) }, {}, 'No connection to the server'],
    ['a text without "activated"', { activation: 'Code accepted' }, {}, 'Activation refused: Code accepted'],
    ['an answer that is no text', { activation: null }, {}, 'Activation refused: null'],
    [
      'an accepted code for a device bound to no Account',
      { device: null },
      {},
      'User is not activated for the device',
    ],
    ['a failed device lookup', { device: new RestFailure(500, 'boom') }, {}, 'HTTP 500: boom'],
    ['a failed company load', { company: new RestFailure(503, 'down') }, {}, 'HTTP 503: down'],
  ])('fails with %s: the same error line, reason logged, form kept', async (_name, scene, typed, logged) => {
    const { ctrl, fill, nav, emitted, errorLines, companyDS } = setup(scene);
    fill(typed.email ?? 'ada@tamrel.example', typed.code ?? '123456');
    await ctrl.activate();
    // activate has already resolved here, yet the error is still to come: one millisecond before
    // the delay ends the spinner turns, and the last millisecond fires the timer.
    if (logged === null) {
      expect(ctrl.state.errorMsg).toBe('');
      vi.advanceTimersByTime(EMPTY_FIELD_FAILURE_MS - 1);
      expect(ctrl.state.indicateProgress).toBe(true);
      vi.advanceTimersByTime(1);
      expect(companyDS.activateAccount).not.toHaveBeenCalled();
    }
    await vi.waitFor(() => expect(ctrl.state.errorMsg).toBe(CREDENTIALS_FAILED));
    expect(ctrl.state.indicateProgress).toBe(false);
    expect(ctrl.state.regdata).toEqual({
      email: typed.email ?? 'ada@tamrel.example',
      code: typed.code ?? '123456',
    });
    expect(nav.appState.name).toBe('activation.form');
    expect(emitted).toEqual([]);
    expect(errorLines()).toEqual(logged === null ? [] : [expect.stringContaining(`[ERROR] ${logged}`)]);
  });

  // The user is stored as soon as the lookup answers, and a later failure does not take it back.
  it('keeps the Account as current user when only the company load fails', async () => {
    const { ctrl, fill, viewModel } = setup({ company: new RestFailure(503, 'down') });
    fill('ada@tamrel.example', '123456');
    await ctrl.activate();
    await vi.waitFor(() => expect(ctrl.state.errorMsg).toBe(CREDENTIALS_FAILED));
    expect(viewModel.userProfile).toMatchObject({ id: 7 });
  });

  it('shows a pending empty-field failure even after a second Submit', async () => {
    // The second submit's request never settles, so only the first submit's timer can end the
    // spinner.
    const { ctrl, fill } = setup({ activation: new Promise(() => {}) });
    fill('ada@tamrel.example', '');
    await ctrl.activate();
    vi.advanceTimersByTime(EMPTY_FIELD_FAILURE_MS / 2);
    fill('ada@tamrel.example', '123456');
    // Awaiting this call would hang the test.
    void ctrl.activate();
    expect(ctrl.state.indicateProgress).toBe(true);
    // The two halves add up to the full delay counted from the first submit; the second submit
    // neither cancels nor restarts it.
    vi.advanceTimersByTime(EMPTY_FIELD_FAILURE_MS / 2);
    expect(ctrl.state.errorMsg).toBe(CREDENTIALS_FAILED);
    expect(ctrl.state.indicateProgress).toBe(false);
  });
});

describe('guard on arrival', () => {
  it('sends an activated device back to the state it came from, with its parameters', () => {
    const { nav } = setup({ address: '/team/my/view/7/inbox', userProfile: account() });
    nav.go('activation.form');
    expect(nav.appState.name).toBe('main.team.view.inbox');
    // The id comes from the address, so it is the string '7', not a number.
    expect(nav.appState.params).toEqual({ view: 'my', teamId: '7' });
    nav.go('activation');
    expect(nav.appState.name).toBe('main.team.view.inbox');
  });

  it('leaves an unbound device on the form', () => {
    const { nav } = setup({ address: '/feed' });
    nav.go('activation');
    expect(nav.appState.name).toBe('activation');
  });

  // Here the state it came from is itself an activation state, so sending the device back would
  // set off the guard again; it stays on the form although it is activated.
  it('does not bounce between the two activation states', () => {
    const { nav } = setup({ address: '/activation', userProfile: account() });
    nav.go('activation.form');
    expect(nav.appState.name).toBe('activation.form');
  });
});
