// `BottomBarButton`: one button of the bottom bar, made by every screen that
// defines a group of its own (the team list makes My, All and Create).
import { reactive } from 'vue';
import type { NavParams } from '../../core/navigation/types.ts';

export class BottomBarButton {
  /** a localization key, or the company setting's name once that is known */
  label: string;
  /** the state the button leads to; none for a button with a custom action */
  state: string | undefined;
  /** an action that replaces the navigation */
  customClickCb: (() => void) | undefined;
  /** further states in which the button counts as active */
  altStates: string[];
  /** the badge's style class */
  innerContentClass: string | undefined;
  /** the button has a badge at all */
  showInnerContentFlag: boolean;
  /** the settings key whose name replaces the label */
  readonly settingsKey: string | undefined;
  /** the parameters of the navigation; set when the button's group becomes active */
  params: NavParams | undefined = undefined;
  /** the badge value */
  unread = 0;
  /** forces the active look */
  isActive = false;

  constructor(
    label: string,
    state?: string,
    customClickCb?: () => void,
    altStates?: string[],
    innerContentClass?: string,
    showInnerContentFlag?: boolean,
    settingsKey?: string,
  ) {
    this.label = label;
    this.state = state;
    this.customClickCb = customClickCb;
    this.altStates = altStates ?? [];
    this.innerContentClass = innerContentClass;
    this.showInnerContentFlag = showInnerContentFlag ?? false;
    this.settingsKey = settingsKey;
    // the screens change buttons through the references they made: every one of them must be watched
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- the reactive proxy of this very instance
    return reactive(this);
  }

  /** the active look in the state `stateName` */
  activeIn(stateName: string): boolean {
    return this.isActive || this.state === stateName || this.altStates.includes(stateName);
  }

  /** the badge shows */
  get badgeShown(): boolean {
    return this.showInnerContentFlag && this.unread > 0;
  }
}
