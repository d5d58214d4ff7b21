import type { StateDef, StateParams } from './states.ts';

/** A parameter value as callers give it; it is written into the address as text. */
export type ParamValue = string | number | boolean | null | undefined;

/** Where `goBack` returns to from the state a request leads to. */
export interface CustomBack {
  backToState: string;
  backParams?: NavParams;
}

/** The parameters of a navigation request, with the optional way back. */
export interface NavParams {
  [name: string]: ParamValue | CustomBack;
  customBack?: CustomBack;
}

/** An entry of the back stack `stateBack`. */
export interface BackEntry {
  state: string;
  params?: NavParams;
}

/** Navigation start and end: the state entered and the state left, with their parameters. */
export interface NavigationEvent {
  to: StateDef;
  toParams: StateParams;
  from: StateDef;
  fromParams: StateParams;
}
