// How a list a screen loads stands, as one typed value with the way to load it
// again. A screen draws it through the one list state block, so every list says
// the same things the same way: a spinner, its entries, that it is empty, or that
// it failed with "Try again".

export type ListState = 'loading' | 'ready' | 'empty' | 'failed';

/** A list's state and the way to ask for it again. */
export interface ListLoad {
  readonly state: ListState;
  retry(): void;
}

/** The state of a list that is null until it has loaded. */
export function listStateOf(list: readonly unknown[] | null | undefined, failed: boolean): ListState {
  if (Array.isArray(list)) return list.length === 0 ? 'empty' : 'ready';
  return failed ? 'failed' : 'loading';
}

/** The state of what a screen draws from several lists: one failed or loading stands for all. */
export function allOf(...states: ListState[]): ListState {
  if (states.includes('failed')) return 'failed';
  return states.includes('loading') ? 'loading' : 'ready';
}
