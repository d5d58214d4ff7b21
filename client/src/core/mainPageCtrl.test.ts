/*
 * Checks which slot of the main page is drawn for each mix of activation, load outcome and
 * navigation state. The view model and flags come from the app's own factories, while the
 * navigation is a small reactive object with nothing but a state name. Tests change these inputs
 * after the controller is built and read its computed values again, so they also cover that the
 * slots follow changes.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { createAppFlags, createViewModel, installLookups } from './viewModel.ts';
import { mainPageCtrl } from './mainPageCtrl.ts';

/**
 * Without `state` the navigation has an empty name, as before the first navigation; the load
 * counts as ended unless a test says otherwise.
 */
function page(opts: { activated: boolean; loadEnded?: boolean; state?: string }) {
  const { viewModel } = installLookups(createViewModel(() => 'd'));
  if (opts.activated) viewModel.userProfile = { id: 1, firstName: 'Ada', lastName: 'Byron' };
  const flags = createAppFlags();
  flags.initDataLoadingFinished = opts.loadEnded ?? true;
  const state = ref(opts.state);
  // before the first navigation the state has no name
  const nav = reactive({
    appState: {
      // Reading the ref inside the getter makes the controller's computed values depend on it, so
      // assigning `state.value` acts as a navigation.
      get name() {
        return state.value ?? '';
      },
    },
  });
  const ctrl = mainPageCtrl({ viewModel, flags, nav: nav as never });
  // A function, so that each call reads the slots as they are at that moment.
  const shown = () => ({
    main: ctrl.showMain.value,
    wizard: ctrl.showWizard.value,
    activation: ctrl.showActivation.value,
  });
  return { ctrl, viewModel, flags, state, shown };
}

describe('the slots of the main page', () => {
  // The wizard rows also show that "activationwizard" does not count as lying under "activation",
  // although it begins with the same letters. The last row shows that the activation slot goes by
  // state alone, even with a user present.
  it.each([
    [
      'activated, in a main state',
      { activated: true, state: 'main.people.inbox' },
      { main: true, wizard: false, activation: false },
    ],
    [
      'activated, in the wizard',
      { activated: true, state: 'activationwizard.welcome' },
      { main: false, wizard: true, activation: false },
    ],
    [
      'not activated, in a main state',
      { activated: false, state: 'main.feed' },
      { main: false, wizard: false, activation: false },
    ],
    [
      'not activated, in the wizard',
      { activated: false, state: 'activationwizard.done' },
      { main: false, wizard: false, activation: false },
    ],
    [
      'not activated, on the activation form',
      { activated: false, state: 'activation.form' },
      { main: false, wizard: false, activation: true },
    ],
    [
      'activated, still on activation',
      { activated: true, state: 'activation' },
      { main: false, wizard: false, activation: true },
    ],
  ])('%s', (_what, opts, expected) => {
    expect(page(opts).shown()).toEqual(expected);
  });

  it('before the first navigation: nothing drawn while loading, activation once the load ends without a user', () => {
    // While loading, the page takes its state as main.feed, but the main slot also needs an
    // activated device, so nothing is drawn. The ended load turns the state into activation, and
    // the user turns it back to main.feed, now drawn.
    const p = page({ activated: false, loadEnded: false });
    expect(p.shown()).toEqual({ main: false, wizard: false, activation: false });
    p.flags.initDataLoadingFinished = true;
    expect(p.shown()).toEqual({ main: false, wizard: false, activation: true });
    p.viewModel.userProfile = { id: 1, firstName: 'Ada', lastName: 'Byron' };
    expect(p.shown()).toEqual({ main: true, wizard: false, activation: false });
  });

  it('follows the navigation state and the user as they change', () => {
    const p = page({ activated: false, state: 'activation.form' });
    p.viewModel.userProfile = { id: 1, firstName: 'Ada', lastName: 'Byron' };
    p.state.value = 'activationwizard.welcome';
    expect(p.shown()).toEqual({ main: false, wizard: true, activation: false });
    p.state.value = 'main.feed';
    expect(p.shown()).toEqual({ main: true, wizard: false, activation: false });
  });

  it('covers the app with the spinner while mainLoading is set', () => {
    const p = page({ activated: true, state: 'main.feed' });
    expect(p.ctrl.mainLoading.value).toBe(false);
    p.flags.mainLoading = true;
    expect(p.ctrl.mainLoading.value).toBe(true);
  });
});
