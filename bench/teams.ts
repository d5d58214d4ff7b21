// The team screens in the real app, on a phone, with the large company's 300
// teams of up to 1,000 members: the first drawing of the team list's "All"
// view, and the team page of a 1,000-member team, each the main thread's time
// of one step with the CPU slowed 4x (the median of repeated steps); and the
// server's time to answer the user's teams.
import type { Page } from 'playwright-core';
import { bindDevice, startTestServer, type TestServer } from '../server/src/server.fixtures.ts';
import { CLIENT_DIR, newDeviceId } from '../e2e/harness.ts';
import { LARGE_TEAM_MEMBERS } from '../server/src/store/sqlite/seedLargeTeams.ts';
import { FRAME_BUDGET_MS, launchPhone, median, settle, stepTime, throttle } from './phone.ts';
import type { Benchmark, Figure } from './types.ts';

const COMPANY_CODE = '10';
const RUNS = 9;
const SERVER_RUNS = 40;

interface Scene {
  userId: number;
  bigTeam: number;
  allCount: number;
}

/** The large company's first colleague, who moderates its team of 1,000 and belongs to one team in ten. */
async function scene(server: TestServer): Promise<Scene> {
  const { store } = server.app.ctx;
  const company = await store.companies.byCode(COMPANY_CODE);
  if (!company) throw new Error('the large seed has no company with code 10');
  const teams = await store.teams.list(company.id);
  const big = teams.find((t) => t.members.length === LARGE_TEAM_MEMBERS && t.type !== 'everyone');
  if (!big?.manager) throw new Error(`the large seed has no team of ${LARGE_TEAM_MEMBERS}`);
  const userId = big.manager;
  const allCount = teams.filter(
    (t) => t.type !== 'private' && t.type !== 'everyone' && !t.members.includes(userId),
  ).length;
  return { userId, bigTeam: big.id, allCount };
}

function percentile(samples: readonly number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

const count = (page: Page, selector: string) => page.locator(selector).count();
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const press = (page: Page, label: string) =>
  page.evaluate((name) => {
    const buttons = Array.from(
      document.querySelectorAll<HTMLButtonElement>('[data-part="bottom-bar"] button'),
    );
    buttons.find((b) => b.textContent.trim().toLowerCase() === name)?.click();
  }, label);

export const teams: Benchmark = {
  name: 'teams on a phone, real app (large company)',
  async run() {
    const server = await startTestServer({ seed: 'large', clientDir: CLIENT_DIR });
    const phone = await launchPhone();
    try {
      const { userId, bigTeam, allCount } = await scene(server);
      const deviceId = newDeviceId();
      await bindDevice(server.app, deviceId, userId);

      // the server: the user's teams, as the app asks for them at start and on resume
      const answers: number[] = [];
      for (let i = 0; i < SERVER_RUNS; i++) {
        const t0 = performance.now();
        const res = await fetch(`${server.url}/company/${COMPANY_CODE}/team?userId=${userId}`, {
          headers: { Authorization: `Bearer ${deviceId}` },
        });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`the user's teams answered ${res.status}`);
        answers.push(performance.now() - t0);
      }

      const page = await phone.context.newPage();
      await page.goto(`${server.url}/config.json`);
      await page.evaluate((id) => localStorage.setItem('savedDeviceId', id), deviceId);
      const cdp = await throttle(page);
      await page.goto(`${server.url}/#/team/my`);
      await page.locator('.qor-team-list .qor-team-line').first().waitFor({ timeout: 60000 });

      // "All" is drawn afresh each time it is chosen
      const allViews: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        await press(page, 'my');
        await settle(page);
        const took = await stepTime(
          page,
          cdp,
          () => press(page, 'all'),
          async () => (await count(page, '.qor-team-line--all')) > 0,
        );
        if (i >= 2) allViews.push(took);
      }

      // the team page of the 1,000, entered from the team list
      const pages: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        await go(page, '#/team/my');
        await settle(page);
        await page.waitForTimeout(200);
        const took = await stepTime(
          page,
          cdp,
          () => go(page, `#/team//view/${bigTeam}/team`),
          async () =>
            (await count(page, '.qor-team-page .qor-team-member')) > 0 &&
            (await page.locator('.qor-team-page').isVisible()),
        );
        if (i >= 2) pages.push(took);
      }
      const pageNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

      const ms = (name: string, samples: number[]): Figure => ({
        name,
        value: median(samples),
        unit: 'ms',
        budget: FRAME_BUDGET_MS,
      });
      return [
        ms(`team list: All of ${allCount} drawn`, allViews),
        ms(`team page of ${LARGE_TEAM_MEMBERS} members`, pages),
        { name: 'team page: elements in the page', value: pageNodes, unit: 'count' },
        { name: "server: the user's teams, p50", value: median(answers), unit: 'ms' },
        { name: "server: the user's teams, p95", value: percentile(answers, 95), unit: 'ms' },
      ];
    } finally {
      await phone.close();
      await server.stop();
    }
  },
};
