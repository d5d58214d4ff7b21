// The page's logo stands from the first draw until the app's first screen. The
// app draws over it only once the phone has shown it: a start never swaps a logo
// the phone has not drawn yet for the app's screen, and the logo, the start's
// largest paint, is not replaced by a later one.

/** What the wait reads of the page. */
export interface SplashPage {
  /** the logo's image, absent on a page without one */
  logo: Pick<
    HTMLImageElement,
    'complete' | 'naturalWidth' | 'addEventListener' | 'removeEventListener'
  > | null;
  /** whether the page is shown: a hidden page draws nothing */
  visible(): boolean;
  /** whether the page has drawn something of its own; null where the browser cannot tell */
  drawn(): boolean | null;
  /** calls back once the page draws something of its own; gives a way to stop listening */
  onDrawn(callback: () => void): () => void;
}

/** Longest the app's screen waits for the logo's first draw. */
export const SPLASH_WAIT_MS = 500;

/**
 * Settles once the logo has been drawn, at once where it was or cannot be (no logo, a
 * hidden page, an image that failed, a browser without paint timing), and after
 * `maxMs` at the latest.
 */
export function whenSplashDrawn(page: SplashPage, maxMs = SPLASH_WAIT_MS): Promise<void> {
  const { logo } = page;
  if (!logo || !page.visible() || page.drawn() !== false) return Promise.resolve();
  if (logo.complete && logo.naturalWidth === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stop();
      clearTimeout(timer);
      logo.removeEventListener('error', done);
      resolve();
    };
    const stop = page.onDrawn(done);
    logo.addEventListener('error', done);
    const timer = setTimeout(done, maxMs);
  });
}

const FIRST_CONTENT = 'first-contentful-paint';

/** The browser's page: the logo is the only content it draws before the app. */
export function documentSplash(doc: Document, perf: Performance = performance): SplashPage {
  const observes =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes.includes('paint');
  return {
    logo: doc.querySelector<HTMLImageElement>('.qor-splash img'),
    visible: () => doc.visibilityState !== 'hidden',
    drawn: () => (observes ? perf.getEntriesByName(FIRST_CONTENT).length > 0 : null),
    onDrawn(callback) {
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName(FIRST_CONTENT).length > 0) callback();
      });
      observer.observe({ type: 'paint', buffered: true });
      return () => observer.disconnect();
    },
  };
}
