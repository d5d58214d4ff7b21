import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenSplashDrawn, type SplashPage } from './splash.ts';

/** A page whose logo has loaded but not been drawn yet, unless told otherwise. */
function fakePage(over: Partial<SplashPage> & { failed?: boolean } = {}) {
  const listeners = new Map<string, () => void>();
  let drawnCallback: (() => void) | undefined;
  const stopped = vi.fn();
  const page: SplashPage = {
    logo: {
      complete: true,
      naturalWidth: over.failed ? 0 : 220,
      addEventListener: (type: string, fn: () => void) => void listeners.set(type, fn),
      removeEventListener: (type: string) => void listeners.delete(type),
    } as unknown as SplashPage['logo'],
    visible: () => true,
    drawn: () => false,
    onDrawn(callback) {
      drawnCallback = callback;
      return stopped;
    },
    ...over,
  };
  return { page, draw: () => drawnCallback?.(), fail: () => listeners.get('error')?.(), stopped, listeners };
}

/** Whether the wait has settled by the end of the current microtasks. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

afterEach(() => void vi.useRealTimers());

describe('the app waits for the page logo to be drawn', () => {
  it.each([
    ['the page has no logo', { logo: null }],
    ['the page is hidden', { visible: () => false }],
    ['the logo has been drawn', { drawn: () => true }],
    ['the browser cannot tell', { drawn: () => null }],
    ['the logo failed to load', { failed: true }],
  ])('not at all when %s', async (_case, over) => {
    expect(await settled(whenSplashDrawn(fakePage(over).page))).toBe(true);
  });

  it('until the logo is drawn, then stops listening', async () => {
    const { page, draw, stopped, listeners } = fakePage();
    const wait = whenSplashDrawn(page);
    expect(await settled(wait)).toBe(false);
    draw();
    expect(await settled(wait)).toBe(true);
    expect(stopped).toHaveBeenCalledOnce();
    expect(listeners.size).toBe(0);
  });

  it('no longer once the logo fails to load', async () => {
    const { page, fail } = fakePage();
    const wait = whenSplashDrawn(page);
    expect(await settled(wait)).toBe(false);
    fail();
    expect(await settled(wait)).toBe(true);
  });

  it('never longer than its limit', async () => {
    vi.useFakeTimers();
    const wait = whenSplashDrawn(fakePage().page, 500);
    await vi.advanceTimersByTimeAsync(499);
    expect(await settled(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(wait)).toBe(true);
  });
});
