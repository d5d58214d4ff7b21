// The same screens at a phone's, a tablet's and a desk's width: the inbox, a
// thread, the directory with a profile and a company page, photographed at each
// width; the layout changes, the addresses do not.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { checkA11y, newActivatedPage, shot, useScene, BOTH_SCHEMES } from './harness.ts';
import type { E2EServer } from './harness.ts';
import { inbox, messages } from './messaging.fixtures.ts';

/**
 * Registers one test per entry of `WIDTHS`, each with a browser context of its own, so the runs
 * share the server but no page state. Within a test the steps build on one another: the inbox is
 * opened by its hash, and every later screen by clicking on from the one before. Each stop is
 * waited for, photographed under a name that holds the width, and checked for accessibility in
 * both schemes.
 */
const AMARA = 'amara.nwosu@tamrel.example';
/**
 * `name` goes into the test titles and the picture names, so it has to differ between entries.
 */
const WIDTHS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 800, height: 1000 } },
  { name: 'desk', viewport: { width: 1280, height: 800 } },
] as const;

let server: E2EServer;
let browser: Browser;
useScene((scene) => ({ server, browser } = scene));

/**
 * Changes the hash inside the running app, without a page load. The wait proves only that the
 * address holds, not that the screen is drawn, so the caller waits for content of its own.
 */
async function visit(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForFunction((h) => location.hash === h, hash);
}

describe('the screens at every width', () => {
  for (const { name, viewport } of WIDTHS) {
    it(`shows the inbox, a thread, a profile and a company page at ${name} width`, async () => {
      // With undefined the phone's size is left to `newActivatedPage`; the phone entry's viewport
      // is not read here.
      const { page, context } = await newActivatedPage(
        browser,
        server.url,
        server.app,
        AMARA,
        name === 'phone' ? undefined : viewport,
      );
      await visit(page, '#/people/inbox');
      await inbox(page).locator('[data-thread-id]').first().waitFor();
      await shot(page, `widths-${name}-inbox.png`);
      await checkA11y(page, `the inbox at ${name} width`, { schemes: BOTH_SCHEMES });

      await inbox(page)
        .getByRole('button', { name: /Lunch on Thursday/ })
        .click();
      await messages(page).getByRole('listitem').first().waitFor();
      await shot(page, `widths-${name}-thread.png`);
      await page.emulateMedia({ colorScheme: 'dark' });
      await shot(page, `widths-${name}-thread-dark.png`);
      // The emulated scheme stays with the page, so without this step the later pictures could
      // come out dark.
      await page.emulateMedia({ colorScheme: 'light' });
      await checkA11y(page, `a thread at ${name} width`, { schemes: BOTH_SCHEMES });

      const people = page
        .getByRole('navigation', { name: 'Sections' })
        .getByRole('button', { name: /^People/ });
      await people.click();
      await page
        .getByRole('navigation', { name: 'Section pages' })
        .getByRole('button', { name: /directory/i })
        .click();
      const directory = page.getByRole('region', { name: 'Directory' });
      await directory.getByRole('button', { name: /^Samuel Adeyemi/ }).click();
      const profile = page.getByRole('region', { name: 'Samuel Adeyemi' });
      await profile.getByRole('heading', { name: /Samuel Adeyemi/ }).waitFor();
      await profile.getByRole('button', { name: /send message/i }).waitFor();
      // 'hidden' also holds when no cover exists, so a profile that has already loaded passes at
      // once.
      await profile.locator('.qor-spinner-cover').waitFor({ state: 'hidden' });
      await shot(page, `widths-${name}-profile.png`);
      await checkA11y(page, `a profile at ${name} width`, { schemes: BOTH_SCHEMES });

      await page
        .getByRole('navigation', { name: 'Sections' })
        .getByRole('button', { name: /^Company/ })
        .click();
      const menu = page.getByRole('region', { name: /Company/ });
      await menu.getByRole('button').first().click();
      // The first button decides which page opens, so only the prefix of the address can be
      // awaited.
      await page.waitForFunction(() => location.hash.startsWith('#/company/page/'));
      await shot(page, `widths-${name}-page.png`);
      await checkA11y(page, `a company page at ${name} width`, { schemes: BOTH_SCHEMES });
      // the address names the page, whatever the width
      expect(page.url()).toMatch(/#\/company\/page\/\d+$/);
      await context.close();
    });
  }
});
