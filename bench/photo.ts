// A new profile photo in the real app on a phone (390x844, the CPU slowed 4x):
// the time from picking a camera's 12-megapixel picture (4000x3000, 3 MB, turned
// by its orientation tag) on the profile editing screen to the new photo shown,
// which holds making it small in the browser, the upload and the server's
// turning and storing; once over this machine's network, once over a slow 4G
// link. Timed in the page from the file input's change to the new picture's
// load. Beside it the bytes that went up, against the picture picked.
import type { Page } from 'playwright-core';
import { cameraPhoto } from '../server/src/files/photo.fixtures.ts';
import { bindDevice, startTestServer } from '../server/src/server.fixtures.ts';
import { CLIENT_DIR, DEMO_CODE, newDeviceId } from '../e2e/harness.ts';
import { launchPhone, median, throttle } from './phone.ts';
import type { Benchmark } from './types.ts';

const RUNS = 5;
const USER = 'isabel.costa@tamrel.example';
const LOCAL_BUDGET_MS = 1500;
const SLOW_4G_BUDGET_MS = 4000;
const UPLOAD_BUDGET_KB = 600;

/** The time from the pick to the new photo's load, and the bytes of the photo sent. */
async function pickAndShow(page: Page, photo: Buffer, run: number): Promise<{ ms: number; bytes: number }> {
  await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.qor-upload-photo img');
    const input = document.querySelector<HTMLInputElement>('.qor-upload-photo input[type="file"]');
    if (!img || !input) throw new Error('no photo uploader on the page');
    const before = img.currentSrc || img.src;
    const timing = { picked: 0, shown: 0 };
    Object.assign(window, { qorPhotoTiming: timing });
    // a capturing listener runs before the app's own
    input.addEventListener('change', () => (timing.picked = performance.now()), {
      capture: true,
      once: true,
    });
    // the new picture is shown once its address has changed and it has loaded; written out
    // twice, as the page runs this function's text alone (a named helper would not come along)
    img.addEventListener('load', () => {
      if (img.src !== before && img.naturalWidth > 0 && !timing.shown) timing.shown = performance.now();
    });
    new MutationObserver(() => {
      if (img.src !== before && img.complete && img.naturalWidth > 0 && !timing.shown)
        timing.shown = performance.now();
    }).observe(img, { attributes: true, attributeFilter: ['src'] });
  });
  const sent = page.waitForRequest((r) => r.url().endsWith('/uploadImage'));
  await page
    .locator('.qor-upload-photo input[type="file"]')
    .setInputFiles({ name: `IMG_${run}.JPG`, mimeType: 'image/jpeg', buffer: photo });
  const request = await sent;
  await page.waitForFunction(
    () => (window as unknown as { qorPhotoTiming: { shown: number } }).qorPhotoTiming.shown > 0,
    undefined,
    { timeout: 60000 },
  );
  const { picked, shown } = await page.evaluate(() => {
    const { picked, shown } = (window as unknown as { qorPhotoTiming: { picked: number; shown: number } })
      .qorPhotoTiming;
    return { picked, shown };
  });
  await request.response();
  // the whole form as it went: the photo and the few lines around it
  const length = Number((await request.allHeaders())['content-length']);
  if (!Number.isFinite(length) || length <= 0) throw new Error('the upload has no length');
  return { ms: shown - picked, bytes: length };
}

export const photo: Benchmark = {
  name: 'profile photo: a 12-megapixel picture from pick to shown (phone)',
  async run() {
    const server = await startTestServer({ clientDir: CLIENT_DIR });
    const phone = await launchPhone();
    try {
      const company = await server.app.ctx.store.companies.byCode(DEMO_CODE);
      const userId = company ? await server.app.ctx.store.accounts.idByEmail(company.id, USER) : null;
      if (userId === null) throw new Error(`the demo company has no ${USER}`);
      const deviceId = newDeviceId();
      await bindDevice(server.app, deviceId, userId);
      const picture = await cameraPhoto(4000, 3000, { grain: true });

      const figures = async (slow4G: boolean) => {
        const page = await phone.context.newPage();
        await page.goto(`${server.url}/config.json`);
        await page.evaluate((id) => localStorage.setItem('savedDeviceId', id), deviceId);
        await page.goto(`${server.url}/#/people/profile/edit`);
        await page.locator('.qor-upload-photo input[type="file"]').waitFor({ state: 'attached' });
        await page.getByRole('button', { name: 'Upload or take photo' }).waitFor();
        await throttle(page, slow4G);
        const runs: { ms: number; bytes: number }[] = [];
        for (let run = 0; run < RUNS; run++) {
          runs.push(await pickAndShow(page, picture, run));
          await page.getByRole('button', { name: 'Upload or take photo' }).waitFor();
        }
        await page.close();
        return runs;
      };
      const local = await figures(false);
      const slow = await figures(true);
      const bytes = median(local.map((r) => r.bytes));
      return [
        { name: 'pick to shown', value: median(local.map((r) => r.ms)), unit: 'ms', budget: LOCAL_BUDGET_MS },
        {
          name: 'pick to shown, slow 4G',
          value: median(slow.map((r) => r.ms)),
          unit: 'ms',
          budget: SLOW_4G_BUDGET_MS,
        },
        { name: 'uploaded', value: bytes / 1024, unit: 'KB', budget: UPLOAD_BUDGET_KB },
        { name: 'uploaded bytes', value: bytes, unit: 'count' },
        { name: 'picture picked', value: picture.length / 1024, unit: 'KB' },
      ];
    } finally {
      await phone.close();
      await server.stop();
    }
  },
};
