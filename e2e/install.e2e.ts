// Installing the web app: the page links a valid manifest with icons of both
// sizes (once its first screen is drawn), a favicon and a touch icon, and a
// service worker controls the page once it has loaded.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newActivatedPage, useScene } from './harness.ts';
import type { E2EServer } from './harness.ts';
import { emailOf } from './messaging.fixtures.ts';

let server: E2EServer;
let browser: Browser;

useScene((scene) => ({ server, browser } = scene));

describe('installing', () => {
  it('has a valid manifest with icons of both sizes, a favicon and a touch icon', async () => {
    const html = await (await fetch(server.url)).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const manifestUrl = new URL(href ?? '', `${server.url}/`);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tamrel',
      short_name: 'Tamrel',
      start_url: './',
      display: 'standalone',
    });
    for (const size of [192, 512]) {
      for (const purpose of ['any', 'maskable']) {
        const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === purpose);
        expect(icon, `${purpose} icon of ${size} px`).toBeDefined();
        const png = Buffer.from(await (await fetch(new URL(icon?.src ?? '', manifestUrl))).arrayBuffer());
        // the width and height of a PNG stand in its header chunk
        expect(png.subarray(1, 4).toString()).toBe('PNG');
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      }
    }
    for (const rel of ['icon', 'apple-touch-icon']) {
      const link = new RegExp(`<link rel="${rel}"[^>]* href="([^"]+)"`).exec(html)?.[1];
      expect((await fetch(new URL(link ?? 'missing', `${server.url}/`))).status, rel).toBe(200);
    }
  });

  it('serves the linked style sheets without the comments of their sources', async () => {
    for (const path of ['styles/common.css', 'branding/styles.css']) {
      const source = readFileSync(new URL(`../client/public/${path}`, import.meta.url), 'utf8');
      const served = await (await fetch(`${server.url}/${path}`)).text();
      expect(source).toContain('/*');
      expect(served).not.toContain('/*');
      expect(served.length).toBeLessThan(source.length * 0.8);
      // the rules stay: the logo's picture comes from the branding
      expect(served).toMatch(/\.qor-activation-logo[,{]/);
    }
  });

  it('is controlled by the service worker after the first load', async () => {
    const amara = await newActivatedPage(browser, server.url, server.app, await emailOf(server.app, 'Amara'));
    await amara.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15000,
    });
    // its manifest is linked once the first screen is drawn
    expect(await amara.page.locator('head > link[rel="manifest"]').getAttribute('href')).toMatch(
      /manifest\.webmanifest$/,
    );
    await amara.page.reload();
    expect(await amara.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
      /\/sw\.js$/,
    );
    await amara.context.close();
  });
});
