// The history of addresses, kept in the page's hash ("#/people/inbox") so that
// the app also works from a file in a web view and its addresses work as links.

/** What navigation needs of the history of addresses. */
export interface HistoryPort {
  /** the current address, without the "#" */
  current(): string;
  /** adds a history entry with this address */
  push(address: string, state?: unknown): void;
  /** changes the address of the current entry */
  replace(address: string): void;
  /** one entry back, as the browser's back button */
  back(): void;
  /** a history step: back or forward, or an address typed or followed as a link */
  onStep(handler: () => void): () => void;
}

interface BrowserWindow {
  location: { hash: string };
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url?: string): void;
    replaceState(state: unknown, unused: string, url?: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

/** The history of the browser window (or the phone's web view). */
export function createBrowserHistory(win: BrowserWindow = window): HistoryPort {
  const read = () => win.location.hash.replace(/^#/, '');
  // Browsers send popstate and hashchange for one step into another address;
  // only the first of the two counts, and our own changes send neither.
  let seen = win.location.hash;
  return {
    current: read,
    push(address, state = null) {
      win.history.pushState(state, '', `#${address}`);
      seen = win.location.hash;
    },
    replace(address) {
      win.history.replaceState(win.history.state ?? null, '', `#${address}`);
      seen = win.location.hash;
    },
    back() {
      win.history.back();
    },
    onStep(handler) {
      const onPop = () => {
        seen = win.location.hash;
        handler();
      };
      const onHash = () => {
        if (win.location.hash === seen) return;
        seen = win.location.hash;
        handler();
      };
      win.addEventListener('popstate', onPop);
      win.addEventListener('hashchange', onHash);
      return () => {
        win.removeEventListener('popstate', onPop);
        win.removeEventListener('hashchange', onHash);
      };
    },
  };
}
