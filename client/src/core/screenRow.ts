// One row of the table of screens: the navigation states in which a screen
// shows, its view, and how its logic is made from the services. Rows are
// written with `screenRow`, which checks that what `make` returns is exactly
// what the view declares, so a misspelt property fails the type check.
import type { AllowedComponentProps, Component, VNodeProps } from 'vue';
import type { StateName } from './navigation/states.ts';
import type { AppServices } from './services.ts';

/** only `screenRow` makes a row, so that every row of the table is checked */
declare const checked: unique symbol;

export interface ScreenRow {
  readonly [checked]: true;
  /** the states in which the screen shows */
  states: readonly StateName[];
  component: Component;
  /** makes the screen's logic; the result is bound to the view as its properties */
  make(services: AppServices): object;
}

/** The properties a view declares, without the ones Vue gives every component (key, ref, class, style). */
export type ViewProps<C> = C extends abstract new (...args: never) => { $props: infer P }
  ? Omit<P, keyof VNodeProps | keyof AllowedComponentProps>
  : never;

/** `R` with every property the view does not declare turned into an error. */
type Declared<P, R> = P & { [K in Exclude<keyof R, keyof P>]: 'not a property of the view' };

/** A row of the table whose `make` returns exactly the properties `component` declares. */
export function screenRow<C extends Component, R extends Declared<ViewProps<C>, R>>(
  component: C,
  states: readonly StateName[],
  make: (services: AppServices) => R,
): ScreenRow {
  return { states, component, make } as Omit<ScreenRow, typeof checked> as ScreenRow;
}
