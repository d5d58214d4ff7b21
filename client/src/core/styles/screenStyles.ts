// The styles of the screens after the activation (the main screens and the
// profile wizard) are a file of their own, so that the activation screen waits
// for none of them. The file goes right after the common styles, before the
// branded file: the cascade is the one of a single common file.
import { CSS_LOAD_LIMIT_MS } from './cssLoader.ts';

export const SCREEN_STYLES_FILE = 'styles/screens.css';

/** Links the screens' styles once; settles when they apply (true), or when they failed or took too long. */
export type ScreenStyles = () => Promise<boolean>;

export interface ScreenStylesPage {
  doc: Document;
  /** the common style file, which the screens' styles follow */
  commonCssFile: string | undefined;
  path?: string;
  setTimeout?: (run: () => void, ms: number) => unknown;
}

export function documentScreenStyles(page: ScreenStylesPage): ScreenStyles {
  const { doc, commonCssFile, path = SCREEN_STYLES_FILE } = page;
  const later = page.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  let applied: Promise<boolean> | null = null;
  return () =>
    (applied ??= new Promise<boolean>((resolve) => {
      const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
      const known = links.find((l) => l.getAttribute('href') === path);
      if (known?.sheet) {
        resolve(true);
        return;
      }
      const link = known ?? doc.createElement('link');
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        resolve(ok);
      };
      link.addEventListener('load', () => settle(true), { once: true });
      link.addEventListener('error', () => settle(false), { once: true });
      later(() => settle(link.sheet !== null), CSS_LOAD_LIMIT_MS);
      if (known) return;
      link.rel = 'stylesheet';
      link.href = path;
      const common = links.find((l) => l.getAttribute('href') === commonCssFile);
      if (common) common.after(link);
      else doc.head.appendChild(link);
    }));
}
