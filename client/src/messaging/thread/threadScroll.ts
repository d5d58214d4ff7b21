// Paging of a thread at its top (`threadScroll`): scrolled to the top, the
// thread asks for the page before its oldest message, and when that page has
// been put in front the view is moved so the message that was on top stays put.
import { nextTick } from 'vue';
import { throttled } from './throttle.ts';

/** Older messages are asked for while the container's offset is below this. */
export const OLDER_PAGE_OFFSET_PX = 100;
/** Scroll events of the message container are handled at most once per this. */
export const SCROLL_HANDLING_MS = 200;

/** The message container, as the paging reads and moves it. */
export interface ThreadScrollPort {
  scrollTop(): number;
  setScrollTop(px: number): void;
  /** the distance of a drawn entry from the top of the window; undefined when it is not drawn */
  entryTop(key: string): number | undefined;
  /**
   * the first drawn entry not above the container's top: the one the view keeps in place through
   * its redraws; absent, the first drawn entry is kept
   */
  firstShown?(): string | undefined;
  scrollToEnd(): void;
  /** the list is scrolled to its end */
  isAtEnd(): boolean;
  /** delivers every scroll event of the container */
  onScroll(handler: () => void): void;
}

export interface ThreadScrollDeps {
  /** holds the app-wide flag `threadScrollRequest`: an older page is asked for and not placed yet */
  viewModel: { threadScrollRequest: unknown };
  /** the first drawn entry and the oldest shown message's id; undefined while no list shows */
  top(): { key: string; oldestId: number | undefined } | undefined;
  /** draws more of the held messages in front; false when all are drawn */
  drawMore(): boolean;
  requestOlder(lastMessageId: number): void;
}

export interface ThreadScroll {
  /** binds the message container; none before the view is drawn */
  attach(port: ThreadScrollPort | null): void;
  /** a replaced or longer list is about to be drawn: where the entry on the screen's top is now */
  beforeReplace(): void;
  /** after a replaced list has been drawn: keep the view in place, or go to the end on first show */
  afterReplace(): void;
  /** the next replaced list scrolls to its end (set on entering a thread) */
  setFirstShow(): void;
  /** the server has no older messages: the next scroll to the top asks again */
  noOlder(): void;
  scrollToEnd(): void;
  isAtEnd(): boolean;
}

interface Remembered {
  key: string;
  top: number;
}

export function threadScroll(deps: ThreadScrollDeps): ThreadScroll {
  const { viewModel } = deps;
  let port: ThreadScrollPort | null = null;
  let listening = false;
  let replacedOnce = false;
  let comparisonOffset = 0;
  let remembered: Remembered | null = null;
  let firstShow = false;

  const inFlight = () => viewModel.threadScrollRequest === true;

  function listen() {
    if (listening || !port || !replacedOnce) return;
    listening = true;
    port.onScroll(scrolled);
  }

  /** where the entry on the screen's top is, `key` (the first drawn) when the view cannot tell */
  function rememberTop(key: string): Remembered | null {
    const shown = port?.firstShown?.() ?? key;
    const top = port?.entryTop(shown);
    return top === undefined ? null : { key: shown, top };
  }

  /** moves the view by as much as the remembered entry has moved down */
  function keepInPlace(r: Remembered | null) {
    if (!port || !r) return;
    const now = port.entryTop(r.key);
    if (now !== undefined) port.setScrollTop(port.scrollTop() + (now - r.top));
  }

  function handle() {
    const top = deps.top();
    if (!port || !top) return;
    const offset = port.scrollTop();
    if (offset < OLDER_PAGE_OFFSET_PX) {
      // messages held but not drawn come first, without asking the server
      const before = rememberTop(top.key);
      if (deps.drawMore()) {
        void nextTick(() => keepInPlace(before));
        return;
      }
    }
    const upward = offset <= comparisonOffset;
    if (!upward || offset >= OLDER_PAGE_OFFSET_PX || inFlight() || top.oldestId === undefined) return;
    comparisonOffset = offset;
    remembered = rememberTop(top.key);
    viewModel.threadScrollRequest = true;
    deps.requestOlder(top.oldestId);
  }

  // the first event of a quiet period is handled at once, the last ones of a burst after it
  const scrolled = throttled(handle, SCROLL_HANDLING_MS);

  return {
    attach(p) {
      port = p;
      listen();
    },
    beforeReplace() {
      // the page asked for comes after the user may have scrolled on: kept is where the top is now
      if (inFlight() && remembered) remembered = rememberTop(remembered.key) ?? remembered;
    },
    afterReplace() {
      replacedOnce = true;
      listen();
      if (inFlight()) {
        keepInPlace(remembered);
        remembered = null;
        viewModel.threadScrollRequest = false;
      }
      if (firstShow && port) {
        port.scrollToEnd();
        firstShow = false;
      }
    },
    setFirstShow() {
      firstShow = true;
    },
    noOlder() {
      viewModel.threadScrollRequest = false;
    },
    scrollToEnd: () => port?.scrollToEnd(),
    isAtEnd: () => port?.isAtEnd() ?? true,
  };
}
