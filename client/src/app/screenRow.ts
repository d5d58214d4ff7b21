// One row of the table of screens: the navigation states in which a screen
// shows, its view, and how its logic is made from the services.
import type { Component } from 'vue';
import type { StateName } from '../core/navigation/states.ts';
import type { AppServices } from './services.ts';

export interface ScreenRow {
  /** the states in which the screen shows */
  states: readonly StateName[];
  component: Component;
  /** makes the screen's logic; the result is bound to the view as its properties */
  make(services: AppServices): Record<string, unknown>;
}
