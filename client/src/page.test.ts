// The page as the bundler builds it: it says nothing that a newcomer would read as
// a fault. The style sheets the page links by their fixed names are files beside
// it, branded after the build, and the bundler leaves them to the page.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { build, createLogger } from 'vite';
import vue from '@vitejs/plugin-vue';

const CLIENT = fileURLToPath(new URL('..', import.meta.url));

describe('the page', () => {
  it('builds without a warning, its linked style sheets left as they are', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (message) => void warnings.push(message.trim());
    logger.warnOnce = logger.warn;
    const output = await build({
      configFile: false,
      root: CLIENT,
      base: './',
      customLogger: logger,
      logLevel: 'warn',
      plugins: [vue()],
      resolve: {
        alias: { '@qor/protocol': fileURLToPath(new URL('../../protocol/src/index.ts', import.meta.url)) },
      },
      // the service worker's registration comes from a plugin this build leaves out
      build: {
        write: false,
        reportCompressedSize: false,
        rolldownOptions: { external: ['virtual:pwa-register'] },
      },
    });
    expect(warnings).toEqual([]);
    const files = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
    const page = files.find((f) => f.fileName === 'index.html');
    const html = page && 'source' in page ? String(page.source) : '';
    expect(html.match(/<link rel="stylesheet" href="[^"]+"/g)).toEqual([
      '<link rel="stylesheet" href="styles/common.css"',
      '<link rel="stylesheet" href="branding/styles.css"',
    ]);
  });
});
