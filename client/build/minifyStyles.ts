// The style sheets that the page links by their fixed names (the common styles
// and the branding) are copied from public/ as they are written, with their
// comments; the build writes them minified, so a phone downloads the rules only.
// Their sources stay as they are, for the people who read and brand them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { transform } from 'lightningcss';
import type { Plugin } from 'vite';
import { outputStep } from './outputStep.ts';

/** Minifies each style sheet of `dir` but those the bundler has made (under assets/). */
export function minifyFolderStyles(dir: string, made = 'assets'): number {
  let count = 0;
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        if (relative(dir, path) !== made) walk(path);
      } else if (name.endsWith('.css')) {
        const { code } = transform({ filename: name, code: readFileSync(path), minify: true });
        writeFileSync(path, code);
        count++;
      }
    }
  };
  walk(dir);
  return count;
}

/** The Vite plugin: once the output is written, before the service worker lists it. */
export const minifyStyles = (): Plugin =>
  outputStep('qor-minify-styles', 'writeBundle', (outDir, config) =>
    minifyFolderStyles(outDir, config.build.assetsDir),
  );
