// `bottomBarVM`: the app-wide model of the bottom bar, whether it shows and its buttons.
import { shallowReactive } from 'vue';
import { accessor, mustBeArray } from '../topbar/topBarVM.ts';
import type { Accessor } from '../topbar/topBarVM.ts';
import type { BottomBarButton } from './BottomBarButton.ts';

export interface BottomBarVM {
  shown: Accessor<boolean>;
  /** only a list is accepted */
  buttons: Accessor<BottomBarButton[]>;
}

export function createBottomBarVM(): BottomBarVM {
  const values = shallowReactive({ shown: false, buttons: [] as BottomBarButton[] });
  return {
    shown: accessor(
      () => values.shown,
      (v) => (values.shown = v),
    ),
    buttons: accessor(
      () => values.buttons,
      (v) => (values.buttons = v),
      mustBeArray,
    ),
  };
}
