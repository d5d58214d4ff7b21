// The client's initial download: every file of the build a phone fetches before
// its first screen is drawn (for the inbox, its first line) (the page, its scripts and style sheets, and the
// chunks, styles and images the first screen then loads), gzip-compressed as a
// server would send them. Taken in the real app on a browser that has never run
// it, for the activation screen and for the inbox of a bound device, the CPU and
// the link slowed as a phone's so that the order of the fetches is a phone's.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bindDevice, startTestServer } from '../server/src/server.fixtures.ts';
import { CLIENT_DIR, accountIdByEmail, newDeviceId } from '../e2e/harness.ts';
import { FIRST_SCREEN_MARK } from '../client/src/core/marks.ts';
import { freshPhone, loadUntilDrawn } from './phone.ts';
import type { Benchmark, Figure } from './types.ts';

const README_USER = 'amara.nwosu@tamrel.example';
/** for the whole client, once every screen exists */
export const INITIAL_DOWNLOAD_BUDGET_KB = 150;

const gzipKB = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1024;

/** The build's files a page fetched before the frame that showed `selector` (and the app's first screen). */
async function fetchedBeforeDrawn(url: string, selector: string, deviceId?: string): Promise<string[]> {
  const phone = await freshPhone(url, deviceId);
  try {
    const page = await phone.context.newPage();
    await loadUntilDrawn(page, url, selector);
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK, {
      timeout: 60_000,
    });
    const paths = await page.evaluate((mark) => {
      const drawn = (window as unknown as { __drawn: number }).__drawn;
      const shown = Math.max(drawn, performance.getEntriesByName(mark)[0]?.startTime ?? Infinity);
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < shown)
        .map((e) => e.name);
      return [location.href, ...fetched].map((u) => new URL(u).pathname);
    }, FIRST_SCREEN_MARK);
    // the build's own files; the API's answers are no download of the client
    const files = paths
      .map((p) => (p === '/' ? 'index.html' : decodeURIComponent(p).replace(/^\//, '')))
      .filter((f) => existsSync(join(CLIENT_DIR, f)) && statSync(join(CLIENT_DIR, f)).isFile());
    return [...new Set(files)];
  } finally {
    await phone.close();
  }
}

function download(screen: string, files: string[]): Figure[] {
  const sum = (list: string[]) => list.reduce((total, f) => total + gzipKB(join(CLIENT_DIR, f)), 0);
  const js = files.filter((f) => f.endsWith('.js'));
  const css = files.filter((f) => f.endsWith('.css'));
  return [
    { name: `${screen}: JS, gzip (${js.length} files)`, value: sum(js), unit: 'KB' },
    { name: `${screen}: CSS, gzip (${css.length} files)`, value: sum(css), unit: 'KB' },
    {
      name: `${screen}: every file, gzip (${files.length})`,
      value: sum(files),
      unit: 'KB',
      budget: INITIAL_DOWNLOAD_BUDGET_KB,
    },
  ];
}

export const clientDownload: Benchmark = {
  name: 'client initial download, before the first screen is drawn (cold)',
  async run() {
    const server = await startTestServer({ seed: 'demo', clientDir: CLIENT_DIR });
    try {
      // a colleague of the demo company with threads in the inbox
      const deviceId = newDeviceId();
      await bindDevice(server.app, deviceId, await accountIdByEmail(server.app, README_USER));
      const activation = await fetchedBeforeDrawn(`${server.url}/`, '.qor-activation');
      const inbox = await fetchedBeforeDrawn(`${server.url}/#/people/inbox`, '.qor-inbox__line', deviceId);
      return [...download('activation', activation), ...download('signed-in inbox, first line', inbox)];
    } finally {
      await server.stop();
    }
  },
};
