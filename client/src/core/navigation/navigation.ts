// Our own small state router: the current state, requests with the back stack
// `stateBack`, `goBack`, hash addresses and history steps, and the two
// notifications navigation start and navigation end.
import { computed, reactive, shallowReactive, shallowRef } from 'vue';
import type { Bus } from '../bus.ts';
import type { Log } from '../log.ts';
import {
  createAnimationBook,
  qorAnimatedTransition as markSlides,
  type AnimationBook,
  type SlideMark,
  type TransitionDescriptor,
} from './animation.ts';
import { createBackButtonManager, type BackButtonManager, type BackHandledDialog } from './backButton.ts';
import { createBrowserHistory, type HistoryPort } from './history.ts';
import {
  buildStates,
  DEFAULT_ADDRESS,
  FORBIDDEN_BACK,
  formatAddress,
  matchAddress,
  ROOT_STATE,
  type StateDef,
  type StateParams,
  type TitleOverrides,
} from './states.ts';
import type { BackEntry, CustomBack, NavigationEvent, NavParams, ParamValue } from './types.ts';
import { isListState, listBeside, type PaneState } from './panes.ts';

/** How long the history flag outlives the navigation end of a history step. */
export const HISTORY_FLAG_RESET_MS = 100;

/** The current navigation state, `appState`. */
export interface AppState {
  name: string;
  params: StateParams;
  state: StateDef;
}

/** App-wide flags of navigation; reactive. */
export interface NavigationFlags {
  /** true during a back navigation (between `$qorGoBackStarted` and `$qorGoBackFinished`) */
  isBackTransition: boolean;
  /** true from a history step until 100 ms after the next navigation end */
  historyNavigationInitiated: boolean;
  backBtnCustomControl: boolean;
  activeDialog: BackHandledDialog | null;
}

export interface NavigationDeps {
  log: Log;
  bus: Bus;
  /** `config.statistics`: titles that replace the default ones */
  statisticsTitles?: TitleOverrides;
  history?: HistoryPort;
  /** the phone bridge's back key; absent in a browser */
  onBackKey?: (handler: () => void) => () => void;
}

type Handler = (e: NavigationEvent) => void;

/** Where a screen stands: the open item, the list beside it, or neither. */
export type Pane = 'item' | 'list' | null;

/** How the main view lays the screens out; the view's container writes it. */
export interface Layout {
  /** a list and its opened item show side by side */
  sideBySide: boolean;
}

export interface Navigation {
  readonly appState: Readonly<AppState>;
  readonly stateBack: readonly BackEntry[];
  readonly flags: NavigationFlags;
  readonly animation: AnimationBook;
  readonly backButtonManager: BackButtonManager;
  /** the state of that name, or none */
  getState(name: string): StateDef | undefined;
  /** the navigation request; `clear` empties the back stack first */
  go(to: string, params?: NavParams, clear?: boolean): void;
  goBack(): void;
  /** the top bar's back button shows */
  isBackButtonVisible(): boolean;
  /** true when the current state is exactly one of these */
  isShownIn(states: string | readonly string[]): boolean;
  /**
   * what a screen's `v-qor-show-page` binds: its states, the state left while a slide runs over
   * it, or the list the open item stands beside (the layout hides it where there is no room)
   */
  isScreenVisible(states: string | readonly string[]): boolean;
  /** the list the open item was opened from, or its own list; none when no item is open */
  readonly beside: PaneState | null;
  /** whether a screen of these states is the open item beside a list, or that list */
  paneOf(states: string | readonly string[]): Pane;
  readonly layout: Layout;
  /** the way back to the open item, for a list beside it that opens another; none when no item is open */
  itemBack(): CustomBack | undefined;
  /** closes the open item to the list beside it: back when that is where back goes; false when none is open */
  closeItem(): boolean;
  /** a link to a state: "#/people/inbox" */
  href(to: string, params?: NavParams): string;
  onStart(handler: Handler): () => void;
  onEnd(handler: Handler): () => void;
  /** the "start" and "end" reports of an animated screen (`$qorAnimationChanged`), for `v-qor-show-page` */
  reportAnimation(type: 'start' | 'end', partName: string): void;
  /** marks a sliding screen for each navigation by its transition descriptors */
  qorAnimatedTransition(descriptors: readonly TransitionDescriptor[]): SlideMark;
  /** takes the first address: an empty one, "/" and an unknown one lead to "/feed"; then follows history steps */
  start(): void;
}

const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
const asText = (v: ParamValue | undefined) => (v === undefined || v === null ? '' : String(v));

/** The navigation service with the state table, the back stack and the back control. */
export function createNavigation(deps: NavigationDeps): Navigation {
  const { log, bus } = deps;
  const history = deps.history ?? createBrowserHistory();
  const states = buildStates(deps.statisticsTitles);
  const appState = shallowReactive<AppState>({ name: ROOT_STATE.name, params: {}, state: ROOT_STATE });
  const stateBack = reactive<BackEntry[]>([]);
  const flags = shallowReactive<NavigationFlags>({
    isBackTransition: false,
    historyNavigationInitiated: false,
    backBtnCustomControl: false,
    activeDialog: null,
  });
  const animation = createAnimationBook();
  const layout = shallowReactive<Layout>({ sideBySide: false });
  /** the last list shown: items opened from it stand beside it */
  const lastList = shallowRef<PaneState | null>(null);
  const beside = computed(() =>
    listBeside(appState, lastList.value, (name) => states.get(name)?.paramNames ?? []),
  );
  const backButtonManager = createBackButtonManager({ flags, history, log, onBackKey: deps.onBackKey });
  const startHandlers: Handler[] = [];
  const endHandlers: Handler[] = [];
  let historyFlagTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The addresses of the history entries this run has seen, oldest first, the
   * current one last. A step back to the entry before is taken in the history
   * itself, so that no entry of the screen left stays behind it.
   */
  const trail: string[] = [];
  /** history steps asked for by `goBack`, whose arrival is no navigation of its own */
  let ownSteps = 0;

  // Requests made while a navigation is being delivered (from a start or end
  // handler) run after it, so every handler sees one navigation at a time.
  let busy = false;
  const queue: (() => void)[] = [];
  function exclusive(work: () => void) {
    if (busy) {
      queue.push(work);
      return;
    }
    busy = true;
    try {
      work();
    } finally {
      busy = false;
    }
    const next = queue.shift();
    if (next) exclusive(next);
  }

  function deliver(handlers: Handler[], e: NavigationEvent, phase: string) {
    for (const h of [...handlers]) {
      try {
        h(e);
      } catch (err) {
        log.error(`Error in navigation ${phase} handler for "${e.to.name}": ` + String(err));
      }
    }
  }

  function paramsFor(state: StateDef, given: NavParams | undefined): StateParams {
    const out: StateParams = {};
    for (const name of state.paramNames) out[name] = asText(given?.[name] as ParamValue);
    return out;
  }

  const sameParams = (a: StateParams, b: StateParams) =>
    Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => a[k] === b[k]);

  function restartHistoryFlagTimer() {
    clearTimeout(historyFlagTimer);
    historyFlagTimer = setTimeout(() => {
      flags.historyNavigationInitiated = false;
    }, HISTORY_FLAG_RESET_MS);
  }

  /**
   * Moves to a state: start, the change, the address. Returns the delivery of
   * navigation end, so that `goBack` can deliver it after its own events; none
   * when the request changes nothing.
   */
  function transition(
    to: StateDef,
    params: StateParams,
    addressChange: 'push' | 'replace' | 'stepBack',
  ): (() => void) | undefined {
    if (to.name === appState.name && sameParams(params, appState.params)) return undefined;
    const e: NavigationEvent = { to, toParams: params, from: appState.state, fromParams: appState.params };
    deliver(startHandlers, e, 'start');
    appState.state = to;
    appState.name = to.name;
    appState.params = params;
    if (isListState(to.name)) lastList.value = { name: to.name, params };
    const address = formatAddress(to, params);
    if (addressChange === 'push') {
      history.push(address);
      trail.push(address);
    } else if (addressChange === 'stepBack') {
      trail.pop();
      ownSteps++;
      history.back();
    } else {
      if (history.current() !== address) history.replace(address);
      if (trail.length > 0) trail[trail.length - 1] = address;
      else trail.push(address);
    }
    return () => {
      deliver(endHandlers, e, 'end');
      restartHistoryFlagTimer();
    };
  }

  function request(
    to: string,
    params: NavParams | undefined,
    clear: boolean,
    back = false,
  ): (() => void) | undefined {
    const target = states.get(to);
    if (!target || target.abstract) {
      log.error(`Navigation to unknown state "${to}"`);
      return undefined;
    }
    if (clear) stateBack.splice(0);
    const customBack = params?.customBack;
    if (customBack) stateBack.push({ state: customBack.backToState, params: customBack.backParams });
    let filled = params;
    if (params) {
      filled = { ...params };
      for (const name of Object.keys(params)) {
        if (name !== 'customBack' && isEmptyValue(params[name])) filled[name] = appState.params[name];
      }
    }
    const targetParams = paramsFor(target, filled);
    // back to the entry before: the history steps back instead of growing
    const stepBack =
      back && trail.length > 1 && trail[trail.length - 2] === formatAddress(target, targetParams);
    return transition(target, targetParams, stepBack ? 'stepBack' : 'push');
  }

  function goBackNow() {
    bus.emit('$qorGoBackStarted');
    flags.isBackTransition = true;
    let deliverEnd: (() => void) | undefined;
    try {
      const top = stateBack.pop();
      if (top) deliverEnd = request(top.state, top.params, false, true);
      else {
        const back = appState.state.back;
        if (back && back !== FORBIDDEN_BACK)
          deliverEnd = request(back, appState.state.backParams, false, true);
      }
    } finally {
      flags.isBackTransition = false;
      bus.emit('$qorGoBackFinished');
    }
    deliverEnd?.();
  }

  function followAddress() {
    const address = history.current();
    if (address === '' || address === '/') history.replace(DEFAULT_ADDRESS);
    const match = matchAddress(states.values(), history.current());
    if (!match) {
      // an unknown address changes nothing; the address bar shows the current state again
      if (appState.state !== ROOT_STATE) history.replace(formatAddress(appState.state, appState.params));
      return false;
    }
    const deliverEnd = transition(match.state, match.params, 'replace');
    deliverEnd?.();
    return !!deliverEnd;
  }

  /** Follows a step of the history in the trail: back to the entry before, or on to a new one. */
  function followStep(address: string) {
    if (trail.length > 1 && trail[trail.length - 2] === address) trail.pop();
    else if (trail[trail.length - 1] !== address) trail.push(address);
  }

  function onHistoryStep() {
    // the step goBack took: the state has moved already
    if (ownSteps > 0) {
      ownSteps--;
      return;
    }
    followStep(history.current());
    flags.historyNavigationInitiated = true;
    exclusive(() => {
      // a step that moves nothing (the entry of a dialog) must not leave the flag set
      if (!followAddress()) restartHistoryFlagTimer();
    });
  }

  bus.on('$qorAnimationChanged', ({ type, partName }) => {
    log.info(`Animation change. Type: ${type}. Part name: ${partName}`);
    if (type === 'end' && animation.getCurrentTransition()?.animatedPartName === partName) {
      animation.clearTransition();
    }
  });

  const nav: Navigation = {
    appState,
    stateBack,
    flags,
    animation,
    backButtonManager,
    getState: (name) => states.get(name),
    go(to, params, clear = false) {
      exclusive(() => request(to, params, clear)?.());
    },
    goBack() {
      exclusive(goBackNow);
    },
    isBackButtonVisible() {
      const back = appState.state.back;
      if (back === FORBIDDEN_BACK) return false;
      return !!back || stateBack.length > 0;
    },
    isShownIn(names) {
      return typeof names === 'string' ? names === appState.name : names.includes(appState.name);
    },
    isScreenVisible(names) {
      const list = beside.value;
      return (
        nav.isShownIn(names) ||
        animation.isWaitingForAnimation(names) ||
        (!!list && (typeof names === 'string' ? names === list.name : names.includes(list.name)))
      );
    },
    get beside() {
      return beside.value;
    },
    paneOf(names) {
      const list = beside.value;
      if (!list) return null;
      if (nav.isShownIn(names)) return 'item';
      const shown = typeof names === 'string' ? names === list.name : names.includes(list.name);
      return shown && !animation.isWaitingForAnimation(names) ? 'list' : null;
    },
    layout,
    itemBack() {
      return beside.value ? { backToState: appState.name, backParams: { ...appState.params } } : undefined;
    },
    closeItem() {
      const list = beside.value;
      if (!list) return false;
      const top = stateBack[stateBack.length - 1];
      const same =
        top?.state === list.name &&
        Object.keys(list.params).every((k) => asText(top.params?.[k] as ParamValue) === list.params[k]);
      if (same) nav.goBack();
      else nav.go(list.name, { ...list.params });
      return true;
    },
    href(to, params) {
      const state = states.get(to);
      return state ? '#' + formatAddress(state, paramsFor(state, params)) : '#';
    },
    onStart(handler) {
      startHandlers.push(handler);
      return () => remove(startHandlers, handler);
    },
    onEnd(handler) {
      endHandlers.push(handler);
      return () => remove(endHandlers, handler);
    },
    reportAnimation(type, partName) {
      bus.emit('$qorAnimationChanged', { type, partName });
    },
    qorAnimatedTransition(descriptors) {
      return markSlides({ onStart: nav.onStart, flags }, descriptors);
    },
    start() {
      exclusive(() => {
        if (!matchAddress(states.values(), history.current())) history.replace(DEFAULT_ADDRESS);
        followAddress();
      });
      history.onStep(onHistoryStep);
    },
  };
  return nav;
}

function remove<T>(list: T[], item: T) {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
