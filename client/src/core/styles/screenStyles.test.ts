/*
 * Checks where the screens' style link is placed and how its promise settles, without a DOM or
 * real waiting. One array of fake links stands for the whole page in document order, and both ways
 * of inserting a link splice into it. A test calls the function under test first, which creates
 * the link and the limit timer, and then fires an event or runs the timer by hand to settle the
 * promise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CSS_LOAD_LIMIT_MS } from './cssLoader.ts';
import { SCREEN_STYLES_FILE, documentScreenStyles } from './screenStyles.ts';

/** A style sheet reference of the fake page: never fetched, the test tells when it has come. */
class FakeLink extends EventTarget {
  rel = '';
  href = '';
  sheet: object | null = null;
  constructor(
    private readonly sheets: FakeLink[],
    readonly inHead = false,
  ) {
    super();
  }
  getAttribute(name: string) {
    // Gives the path as it was written, which is what the lookup by `href` compares.
    return name === 'href' ? this.href : null;
  }
  after(link: FakeLink) {
    this.sheets.splice(this.sheets.indexOf(this) + 1, 0, link);
  }
}

/** The page as it is served: its own sheet in the head, the common and the branded file in the body. */
function servedPage(bodyFiles = ['styles/common.css', 'branding/styles.css']) {
  const sheets: FakeLink[] = [];
  const link = (href: string, inHead = false) =>
    Object.assign(new FakeLink(sheets, inHead), { rel: 'stylesheet', href });
  sheets.push(link('assets/page.css', true), ...bodyFiles.map((f) => link(f)));
  const doc = {
    querySelectorAll: () => sheets.filter((l) => l.rel === 'stylesheet'),
    createElement: () => new FakeLink(sheets, true),
    head: {
      // The head's links come first in the array, so their number is the index just past the head:
      // with one head sheet, the new link goes to index 1.
      appendChild: (l: FakeLink) => sheets.splice(sheets.filter((s) => s.inHead).length, 0, l),
    },
  };
  return {
    doc: doc as unknown as Document,
    hrefs: () => sheets.map((l) => l.href),
    screensLink: () => sheets.find((l) => l.href === SCREEN_STYLES_FILE),
  };
}

describe('the screens’ styles', () => {
  let timers: { run: () => void; ms: number }[];
  let page: ReturnType<typeof servedPage>;
  // Reads `page` when called, so a test may replace the served page beforehand.
  const styles = (commonCssFile: string | undefined = 'styles/common.css') =>
    documentScreenStyles({
      doc: page.doc,
      commonCssFile,
      // Timers are collected and not started, so the limit passes when a test runs the entry
      // itself.
      setTimeout: (run, ms) => timers.push({ run, ms }),
    });
  beforeEach(() => {
    timers = [];
    page = servedPage();
  });

  it('go right after the common file, before the branded one, linked once however often asked', async () => {
    const apply = styles();
    const first = apply();
    const again = apply();
    expect(page.hrefs()).toEqual([
      'assets/page.css',
      'styles/common.css',
      SCREEN_STYLES_FILE,
      'branding/styles.css',
    ]);
    page.screensLink()?.dispatchEvent(new Event('load'));
    expect(await first).toBe(true);
    // The very same promise comes back, so a second call adds no link and no timer.
    expect(again).toBe(first);
    expect(page.hrefs().filter((h) => h === SCREEN_STYLES_FILE)).toHaveLength(1);
  });

  it('go to the end of the head when the page carries no common file', () => {
    page = servedPage(['branding/styles.css']);
    void styles(undefined)();
    expect(page.hrefs()).toEqual(['assets/page.css', SCREEN_STYLES_FILE, 'branding/styles.css']);
  });

  it.each([
    ['the file fails', () => page.screensLink()?.dispatchEvent(new Event('error'))],
    ['nothing comes within the limit', () => timers.find((t) => t.ms === CSS_LOAD_LIMIT_MS)?.run()],
  ])('settle without them when %s, so that the screens still draw', async (_case, fail) => {
    const applied = styles()();
    // The link's `sheet` is still null, so running the limit timer settles with false, just as the
    // error event does.
    fail();
    expect(await applied).toBe(false);
    // a late load after the failure changes nothing
    page.screensLink()?.dispatchEvent(new Event('load'));
    expect(await applied).toBe(false);
  });
});
