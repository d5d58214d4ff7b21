// The activity feed of the large company's first colleague, whose feed holds
// 10,000 events. The server's answer time for the feed; then, in the real app
// on a phone (390x844, the CPU slowed 4x), the main thread's time for the first
// fill once the reply arrives (the server's reply, and all 10,000 events as a
// backend that sends every stored event would), and for one live entry put on
// top of the 10,000. Each figure is the median of repeated steps.
import { performance } from 'node:perf_hooks';
import { type FeedEvent, feedEnvelope } from '@qor/protocol';
import type { Page, Route } from 'playwright-core';
import { bindDevice, sqliteOf, startTestServer } from '../server/src/server.fixtures.ts';
import { LARGE_FEED_EVENTS, largeFeedAccount } from '../server/src/store/sqlite/seedLarge.ts';
import { CLIENT_DIR, newDeviceId } from '../e2e/harness.ts';
import { percentile } from './getAccounts.ts';
import { frameFigure, launchPhone, settle, throttle, watchedStepTime } from './phone.ts';
import type { Benchmark } from './types.ts';

const COMPANY_CODE = '10';
const SERVER_WARM_UP = 10;
const SERVER_SAMPLES = 200;
const FILLS = 7;
const LIVE = 15;
const FEED_PATH = /\/company\/[^/]+\/account\/\d+\/feed$/;

const ENTRY = '.qor-feed .qor-feed__item';
const drawn = (page: Page) => page.locator(ENTRY).count();

export const feed: Benchmark = {
  name: `activity feed of ${LARGE_FEED_EVENTS.toLocaleString('en')} events (large company)`,
  async run() {
    const server = await startTestServer({ seed: 'large', clientDir: CLIENT_DIR });
    const phone = await launchPhone();
    try {
      const { ctx } = server.app;
      const company = await ctx.store.companies.byCode(COMPANY_CODE);
      const userId = largeFeedAccount({ db: sqliteOf(server.app) });
      if (!company || userId === null) throw new Error('the large seed has no colleague with a feed');
      const deviceId = newDeviceId();
      await bindDevice(server.app, deviceId, userId);
      const feedUrl = `${server.url}/company/${COMPANY_CODE}/account/${userId}/feed`;

      // the server's answer, as a phone asks for it at each start
      let replyEvents = 0;
      const answer = async () => {
        const started = performance.now();
        const res = await fetch(feedUrl, { headers: { Authorization: `Bearer ${deviceId}` } });
        const body = (await res.json()) as { items?: unknown[] };
        const took = performance.now() - started;
        if (!res.ok || !Array.isArray(body.items)) throw new Error(`the feed answered ${res.status}`);
        replyEvents = body.items.length;
        return took;
      };
      for (let i = 0; i < SERVER_WARM_UP; i++) await answer();
      const answers: number[] = [];
      for (let i = 0; i < SERVER_SAMPLES; i++) answers.push(await answer());
      answers.sort((a, b) => a - b);

      const everything = JSON.stringify({
        items: await ctx.store.feed.forAccount(company.id, userId, LARGE_FEED_EVENTS),
      });
      const page = await phone.context.newPage();
      await page.goto(`${server.url}/config.json`);
      await page.evaluate((id) => localStorage.setItem('savedDeviceId', id), deviceId);
      const cdp = await throttle(page);

      // the feed's reply is held until the accounts and the teams have arrived, then let through
      const gate: { release?: () => Promise<void>; body?: string } = {};
      await page.route(FEED_PATH, async (route: Route) => {
        const text = gate.body ?? (await (await route.fetch()).text());
        gate.release = () => route.fulfill({ status: 200, contentType: 'application/json', body: text });
      });
      const fill = async (withBody: string | undefined) => {
        gate.body = withBody;
        gate.release = undefined;
        const lists = Promise.all([
          page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/company/${COMPANY_CODE}/account`)),
          page.waitForResponse((r) => r.url().endsWith(`/company/${COMPANY_CODE}/team?form=short`)),
        ]);
        // a fresh start of the app each time
        await page.goto('about:blank');
        await page.goto(`${server.url}/#/feed`);
        await lists;
        while (!gate.release) await page.waitForTimeout(10);
        await page.locator('.qor-feed').waitFor({ state: 'attached' });
        await page.waitForTimeout(500);
        return watchedStepTime(page, cdp, gate.release, { selector: ENTRY });
      };
      const fills = async (withBody?: string) => {
        const samples: number[] = [];
        for (let i = 0; i < FILLS; i++) samples.push(await fill(withBody));
        return samples;
      };
      const replyFills = await fills();
      const allFills = await fills(everything);
      const drawnOfAll = await drawn(page);

      // live entries on top of the 10,000
      const lives: number[] = [];
      for (let i = 0; i < LIVE + 2; i++) {
        const marker = `Live entry ${i}`;
        const event: FeedEvent = {
          _id: `live-${i}`,
          subject: 'welcome',
          text: marker,
          date: new Date().toISOString(),
        };
        const took = await watchedStepTime(
          page,
          cdp,
          () => {
            ctx.hub.deliver({
              to: [userId],
              event: 'event_added',
              payload: feedEnvelope(event),
            });
            return Promise.resolve();
          },
          { selector: ENTRY, text: marker },
        );
        if (i >= 2) lives.push(took);
        await settle(page);
      }
      await page.unroute(FEED_PATH);

      const ms = frameFigure;
      return [
        { name: 'events in the server’s reply', value: replyEvents, unit: 'count' },
        { name: `server: median of ${SERVER_SAMPLES}`, value: percentile(answers, 0.5), unit: 'ms' },
        { name: `server: p99 of ${SERVER_SAMPLES}`, value: percentile(answers, 0.99), unit: 'ms' },
        ms(`first fill: the reply (${replyEvents})`, replyFills),
        ms(`first fill: all ${LARGE_FEED_EVENTS.toLocaleString('en')}`, allFills),
        { name: 'entries drawn of all', value: drawnOfAll, unit: 'count' },
        ms('one live entry on top', lives),
      ];
    } finally {
      await phone.close();
      await server.stop();
    }
  },
};
