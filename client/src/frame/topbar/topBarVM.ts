// `topBarVM`: the app-wide model of the top bar. Each value has one accessor that
// reads it when called without an argument and sets it when called with one.
import { shallowReactive } from 'vue';

export const NOT_AN_OBJECT = 'Unexpected type of argument. Must be an object.';
export const NOT_AN_ARRAY = 'Unexpected argument. Must be an array.';

/** A button of the top line: an icon with its action. */
export interface TopBarButton {
  /** the localization key of the icon's accessible name */
  name: string;
  /** the icon's class, `qor-icon--<icon>` */
  icon: string;
  action(): void;
  /** absent means always visible */
  visible?(): boolean;
}

/** A button of the section line. */
export interface SectionButton {
  /** a localization key, or a name from the company settings */
  label: string;
  /** the text the current state's name contains while the button is active; one or several */
  activeState: string | readonly string[];
  /** the badge's style class */
  innerContentClass: string;
  /** the value in the badge */
  counter: number;
  action(): void;
}

export interface LeftButton {
  home: TopBarButton;
  back: TopBarButton;
}

/** An accessor: `x()` reads the value, `x(value)` sets it. */
export interface Accessor<T> {
  (): T;
  (value: T): void;
}

export interface TopBarVM {
  shown: Accessor<boolean>;
  leftButton: Accessor<LeftButton>;
  rightButtonsList: Accessor<TopBarButton[]>;
  /** the section line's buttons */
  bottomButtonsList: Accessor<SectionButton[]>;
  /** whether the section line is shown */
  showBottomLine: Accessor<boolean>;
}

/** An accessor over a stored value; `check` refuses a wrong argument before anything changes. */
export function accessor<T>(
  read: () => T,
  write: (value: T) => void,
  check?: (value: unknown) => void,
): Accessor<T> {
  function access(): T;
  function access(value: T): void;
  function access(...args: [] | [T]): T | void {
    if (args.length === 0) return read();
    check?.(args[0]);
    write(args[0]);
  }
  return access;
}

const mustBeObject = (value: unknown) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(NOT_AN_OBJECT);
};
export const mustBeArray = (value: unknown) => {
  if (!Array.isArray(value)) throw new TypeError(NOT_AN_ARRAY);
};

export function createTopBarVM(initial: {
  leftButton: LeftButton;
  rightButtonsList: TopBarButton[];
  bottomButtonsList: SectionButton[];
}): TopBarVM {
  // the lists hold reactive buttons of their own; only the values here are watched
  const values = shallowReactive({ shown: true, showBottomLine: true, ...initial });
  return {
    shown: accessor(
      () => values.shown,
      (v) => (values.shown = v),
    ),
    leftButton: accessor(
      () => values.leftButton,
      (v) => (values.leftButton = v),
      mustBeObject,
    ),
    rightButtonsList: accessor(
      () => values.rightButtonsList,
      (v) => (values.rightButtonsList = v),
      mustBeArray,
    ),
    bottomButtonsList: accessor(
      () => values.bottomButtonsList,
      (v) => (values.bottomButtonsList = v),
      mustBeArray,
    ),
    showBottomLine: accessor(
      () => values.showBottomLine,
      (v) => (values.showBottomLine = v),
    ),
  };
}
