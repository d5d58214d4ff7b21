// The client's initial download: the scripts and style sheets a phone fetches
// before the first screen, gzip-compressed as a server would send them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Benchmark } from './types.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'client/dist');
/** for the whole client, once every screen exists */
export const INITIAL_DOWNLOAD_BUDGET_KB = 150;

const gzipKB = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1024;

/** The scripts and style sheets the page names, and the style files the app loads at start. */
export function initialFiles(dist = DIST): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1].replace(/^\.?\//, ''));
  const js = refs.filter((r) => r.endsWith('.js'));
  const css = refs.filter((r) => r.endsWith('.css'));
  const config = JSON.parse(readFileSync(join(dist, 'config.json'), 'utf8')) as {
    commonCssFile?: string;
    brandingPath?: string;
  };
  for (const file of [config.commonCssFile, config.brandingPath && `${config.brandingPath}styles.css`]) {
    if (file && existsSync(join(dist, file))) css.push(file);
  }
  return { js, css };
}

export const clientDownload: Benchmark = {
  name: 'client initial download',
  run() {
    const { js, css } = initialFiles();
    const sum = (files: string[]) => files.reduce((total, f) => total + gzipKB(join(DIST, f)), 0);
    const jsKB = sum(js);
    const cssKB = sum(css);
    return Promise.resolve([
      { name: `JS, gzip (${js.length} files)`, value: jsKB, unit: 'KB' },
      { name: `CSS, gzip (${css.length} files)`, value: cssKB, unit: 'KB' },
      { name: 'JS and CSS, gzip', value: jsKB + cssKB, unit: 'KB', budget: INITIAL_DOWNLOAD_BUDGET_KB },
    ]);
  },
};
