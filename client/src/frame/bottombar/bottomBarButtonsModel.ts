// `bottomBarButtonsModel`: the named groups of bottom bar buttons, each shown in
// its own states, and the rule that picks the group of the current state.
import { shallowReactive } from 'vue';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { StateParams } from '../../core/navigation/states.ts';
import { followSetting } from '../../shared/settingLabel.ts';
import type { CompanyHolder } from '../../shared/settingLabel.ts';
import type { BottomBarButton } from './BottomBarButton.ts';
import type { BottomBarVM } from './bottomBarVM.ts';

/** A group's buttons by name; the order of the keys is the order on the bar. */
export type ButtonsRecord = Record<string, BottomBarButton>;

/** Makes a button's label follow the company setting under `settingsKey` (the button's own by default). */
export type LabelBinder = (button: BottomBarButton, settingsKey?: string) => BottomBarButton;

/** Run when the group's state is entered, with the group, the state and its parameters. */
export type OnActivate = (group: ButtonGroup, stateName: string, params: StateParams) => void;

export interface ButtonGroup {
  readonly name: string;
  /** the exact state names in which the group shows */
  readonly states: readonly string[];
  readonly buttons: ButtonsRecord;
  readonly onActivate?: OnActivate;
}

export interface BottomBarButtonsModel {
  /** defines, or redefines in its place, the group `name` */
  defineButtonsObj(
    name: string,
    states: readonly string[],
    buttons: ButtonsRecord | ((bindLabel: LabelBinder) => ButtonsRecord),
    onActivate?: OnActivate,
  ): ButtonGroup;
  /** the buttons of a record in key order; none for no record */
  getButtonsList(buttons: ButtonsRecord | undefined): BottomBarButton[] | undefined;
  /** the first group, in order of definition, shown in exactly this state */
  getObjByState(stateName: string): ButtonGroup | undefined;
  /** the group of that name */
  getGroup(name: string): ButtonGroup | undefined;
  /** shows the group of the current state, or hides the bar keeping its last buttons */
  updateBottomBarVisibility(): void;
}

export interface BottomBarButtonsModelDeps {
  viewModel: CompanyHolder;
  nav: Pick<Navigation, 'appState'>;
  bottomBarVM: BottomBarVM;
}

export function createBottomBarButtonsModel(deps: BottomBarButtonsModelDeps): BottomBarButtonsModel {
  const { viewModel, nav, bottomBarVM } = deps;
  const groups = shallowReactive<ButtonGroup[]>([]);
  /** the label watches of each group's buttons, stopped when the group is redefined */
  const labelWatches = new Map<string, (() => void)[]>();

  function binderFor(groupName: string): LabelBinder {
    const watches: (() => void)[] = [];
    labelWatches.get(groupName)?.forEach((stop) => stop());
    labelWatches.set(groupName, watches);
    const bound = new Map<BottomBarButton, Set<string>>();
    return (button, settingsKey = button.settingsKey) => {
      const keys = bound.get(button) ?? new Set<string>();
      if (settingsKey && !keys.has(settingsKey)) {
        keys.add(settingsKey);
        bound.set(button, keys);
        watches.push(followSetting(viewModel, settingsKey, (name) => (button.label = name)));
      }
      return button;
    };
  }

  const model: BottomBarButtonsModel = {
    defineButtonsObj(name, states, buttons, onActivate) {
      const bindLabel = binderFor(name);
      const record = typeof buttons === 'function' ? buttons(bindLabel) : buttons;
      // a button made with a settings key follows it even when the definer did not bind it
      for (const button of Object.values(record)) bindLabel(button);
      const group: ButtonGroup = { name, states: [...states], buttons: record, onActivate };
      const at = groups.findIndex((g) => g.name === name);
      if (at >= 0) groups[at] = group;
      else groups.push(group);
      return group;
    },
    getButtonsList: (buttons) => (buttons ? Object.values(buttons) : undefined),
    getObjByState: (stateName) => groups.find((g) => g.states.includes(stateName)),
    getGroup: (name) => groups.find((g) => g.name === name),
    updateBottomBarVisibility() {
      const { name, params } = nav.appState;
      const group = model.getObjByState(name);
      if (group) {
        group.onActivate?.(group, name, params);
        bottomBarVM.buttons(model.getButtonsList(group.buttons) ?? []);
      }
      bottomBarVM.shown(!!group);
    },
  };
  return model;
}
