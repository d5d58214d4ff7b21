// The main page's slots: the main screens and the wizard are drawn only while the
// device is activated; the activation slot shows in the activation states.
import { computed } from 'vue';
import type { ComputedRef } from 'vue';
import { isUnder } from './navigation/states.ts';
import type { AppServices } from './services.ts';

export interface MainPageState {
  showMain: ComputedRef<boolean>;
  showWizard: ComputedRef<boolean>;
  showActivation: ComputedRef<boolean>;
  /** the full-screen spinner */
  mainLoading: ComputedRef<boolean>;
  /** the spacer line above the top bar, under the phone's status bar */
  serviceLine: ComputedRef<boolean>;
}

/**
 * The state the page is in. Before the first navigation it follows the
 * start-up outcome: the feed while loading or activated, activation once the
 * load has ended without a user.
 */
function stateOf(services: Pick<AppServices, 'viewModel' | 'flags' | 'nav'>): string {
  const current = services.nav.appState.name;
  if (current !== '') return current;
  if (services.viewModel.isActivated() || !services.flags.initDataLoadingFinished) return 'main.feed';
  return 'activation';
}

export function mainPageCtrl(services: Pick<AppServices, 'viewModel' | 'flags' | 'nav'>): MainPageState {
  const state = computed(() => stateOf(services));
  const activated = computed(() => services.viewModel.isActivated());
  return {
    showMain: computed(() => activated.value && isUnder(state.value, 'main')),
    showWizard: computed(() => activated.value && isUnder(state.value, 'activationwizard')),
    showActivation: computed(() => isUnder(state.value, 'activation')),
    mainLoading: computed(() => services.flags.mainLoading),
    serviceLine: computed(() => services.flags.addTopBarServiceLine),
  };
}
