// `ActivationWizard`: the steps of onboarding in order, and the position of the
// step whose Next comes next. Next runs the step's action and goes on to the
// next step the user's Account offers.
import type { Account } from '@qor/protocol';
import type { NavParams } from '../../core/navigation/types.ts';

/** One step: its page's navigation state, what Next does there, and whether the Account offers it. */
export interface WizardStep<D = unknown> {
  state: string;
  /** run with the current user and what the page hands over; not awaited */
  action?: (person: Account, data: D | undefined) => void;
  stateParams?: NavParams;
  /** a step without one is always offered */
  enablePredicate?: (person: Account) => boolean;
}

export interface ActivationWizard<D = unknown> {
  readonly steps: readonly WizardStep<D>[];
  currentStepIndex: number;
  addStep(
    state: string,
    action?: WizardStep<D>['action'],
    stateParams?: NavParams,
    enablePredicate?: WizardStep<D>['enablePredicate'],
  ): ActivationWizard<D>;
  /** the Next of the current page */
  executeStep(person: Account, data?: D): void;
  reset(): void;
  canExecuteStep(): boolean;
}

/** A wizard whose steps navigate with `go`. */
export function createActivationWizard<D = unknown>(
  go: (state: string, params?: NavParams) => void,
): ActivationWizard<D> {
  const steps: WizardStep<D>[] = [];
  const offered = (step: WizardStep<D>, person: Account) =>
    !step.enablePredicate || step.enablePredicate(person);

  const wizard: ActivationWizard<D> = {
    steps,
    currentStepIndex: 0,
    addStep(state, action, stateParams, enablePredicate) {
      steps.push({ state, action, stateParams, enablePredicate });
      return wizard;
    },
    executeStep(person, data) {
      if (!wizard.canExecuteStep()) return;
      steps[wizard.currentStepIndex].action?.(person, data);
      wizard.currentStepIndex++;
      while (wizard.canExecuteStep() && !offered(steps[wizard.currentStepIndex], person))
        wizard.currentStepIndex++;
      // after the last step nothing is navigated: its action leaves the wizard itself
      if (wizard.canExecuteStep()) {
        const next = steps[wizard.currentStepIndex];
        go(next.state, next.stateParams);
      }
    },
    reset() {
      wizard.currentStepIndex = 0;
    },
    canExecuteStep: () => wizard.currentStepIndex < steps.length,
  };
  return wizard;
}
