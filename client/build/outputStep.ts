// A build step over the written output folder, as a Vite plugin.
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Runs `step` on the output folder: at `writeBundle`, after the files are
 * written and before the service worker lists them, or at `closeBundle`, last.
 */
export function outputStep(
  name: string,
  when: 'writeBundle' | 'closeBundle',
  step: (outDir: string, config: ResolvedConfig) => void,
): Plugin {
  let config: ResolvedConfig | undefined;
  const run = () => {
    if (config) step(join(config.root, config.build.outDir), config);
  };
  return {
    name,
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    ...(when === 'writeBundle'
      ? { writeBundle: { order: 'post' as const, handler: run } }
      : { closeBundle: run }),
  };
}
