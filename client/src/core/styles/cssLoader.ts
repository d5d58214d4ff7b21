// Loads the common and the branded style file at start. A sheet counts as loaded once
// it has at least one rule; its reference stays in the page either way, so a sheet that
// arrives after the limit still applies.
import type { Log } from '../log.ts';

/** How often a sheet is checked for rules. */
export const CSS_CHECK_INTERVAL_MS = 100;
/** How long a sheet may take before it counts as failed. */
export const CSS_LOAD_LIMIT_MS = 15000;
export const CSS_LOAD_FAILED_MSG = 'Failed to load the file';

/** The configuration keys the style loading reads. */
export interface StyleConfig {
  commonCssFile?: string;
  brandedCssFile?: string;
}

export interface CssLoaded {
  filePath: string;
}

/** The failure of `loadCssFile`: the path and why. */
export class CssLoadFailure extends Error {
  constructor(
    readonly filePath: string,
    readonly errorMsg: string,
  ) {
    super(`${errorMsg} ${filePath}`);
    this.name = 'CssLoadFailure';
  }
}

/** Counts the rules of one added sheet; may throw while the sheet is not readable. */
export type RuleCounter = () => number;

/** The page the style sheets are added to. */
export interface StylePage {
  /** Adds a style sheet reference to `path` and answers a way to count its rules. */
  addStyleSheet(path: string): RuleCounter;
}

/**
 * The real page: a `<link rel="stylesheet">` after the page's own; one the page
 * carries for the path already is taken as it is.
 */
export function documentStylePage(doc: Document = document): StylePage {
  return {
    addStyleSheet(path) {
      const sheets = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
      const known = sheets.find((l) => l.getAttribute('href') === path);
      if (known) return () => (known.sheet ? known.sheet.cssRules.length : 0);
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = path;
      // after the sheets the page carries in its body, so that a later file still overrides them
      const last = sheets.at(-1);
      if (last && last.parentNode !== doc.head) last.after(link);
      else doc.head.appendChild(link);
      // reading the rules of a sheet from another origin throws; the checks log it and go on
      return () => (link.sheet ? link.sheet.cssRules.length : 0);
    },
  };
}

export interface CssLoader {
  /** Succeeds with the path once the sheet has a rule; fails with `CssLoadFailure` after the limit. */
  loadCssFile(path: string): Promise<CssLoaded>;
  /** The common file first, then the branded one, whatever became of the first; each outcome is logged. */
  loadStyleFiles(config: StyleConfig): Promise<void>;
}

export interface CssLoaderDeps {
  log: Pick<Log, 'info' | 'error'>;
  page?: StylePage;
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export function createCssLoader({ log, page = documentStylePage() }: CssLoaderDeps): CssLoader {
  function loadCssFile(path: string): Promise<CssLoaded> {
    return new Promise<CssLoaded>((resolve, reject) => {
      const countRules = page.addStyleSheet(path);
      const stop = () => {
        clearInterval(checks);
        clearTimeout(limit);
      };
      const checks = setInterval(() => {
        try {
          if (countRules() > 0) {
            stop();
            resolve({ filePath: path });
          }
        } catch (err) {
          log.error(`An error happened while checking for css loading. ${describe(err)}`);
        }
      }, CSS_CHECK_INTERVAL_MS);
      const limit = setTimeout(() => {
        stop();
        reject(new CssLoadFailure(path, CSS_LOAD_FAILED_MSG));
      }, CSS_LOAD_LIMIT_MS);
    });
  }

  async function loadAndLog(path: string): Promise<void> {
    try {
      const { filePath } = await loadCssFile(path);
      log.info(`Css file loaded: ${filePath}`);
    } catch (err) {
      const errorMsg = err instanceof CssLoadFailure ? err.errorMsg : describe(err);
      log.error(`Failed to load css file: ${errorMsg} ${path}`);
    }
  }

  return {
    loadCssFile,
    async loadStyleFiles(config) {
      // the branded file comes second so that the brand's rules override the common ones
      if (config.commonCssFile) await loadAndLog(config.commonCssFile);
      if (config.brandedCssFile) await loadAndLog(config.brandedCssFile);
    },
  };
}
