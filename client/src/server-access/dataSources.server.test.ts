// The data sources against the real substitute backend, in-process on a free port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindDevice, startTestServer } from '@qor/server/testing';
import type { TestServer } from '@qor/server/testing';
import { createCompanyDS } from './companyDS.ts';
import { createTagDS } from './tagDS.ts';
import { createCompanyREST } from './companyREST.ts';
import { createRestClient, RestFailure } from './rest.ts';
import { generateDeviceId } from '../core/deviceId.ts';

/**
 * The sources address the company by this code, while its numeric id is looked up from the store
 * before the tests run.
 */
const CODE = '10';
let server: TestServer;
let userId: number;
let companyId: number;

// Ids are read from the running server's store instead of being written down, so the tests follow
// whatever the demo data holds. A missing company or account throws here, before a test could fail
// for a less obvious reason.
beforeAll(async () => {
  server = await startTestServer();
  const company = await server.app.ctx.store.companies.byCode(CODE);
  if (!company) throw new Error('no demo company');
  companyId = company.id;
  const user = (await server.app.ctx.store.accounts.list(company.id)).find((a) => a.status !== 'pending');
  if (!user) throw new Error('no active demo account');
  userId = user.id;
});

// The optional call matters when start-up itself failed: the hook still runs then, with no server
// to stop.
afterAll(() => server?.stop());

/**
 * Makes a new device id per call, so a device bound in one test stays unknown to the others.
 * Binding finishes before the sources are handed out, and with bound false the bearer names a
 * device no account belongs to.
 */
async function sources(bound: boolean) {
  const deviceId = generateDeviceId();
  if (bound) await bindDevice(server.app, deviceId, userId);
  const rest = createRestClient(server.url);
  rest.setAuthorization(`Bearer ${deviceId}`);
  return {
    deviceId,
    companyDS: createCompanyDS(rest, CODE),
    tagDS: createTagDS(rest, CODE, () => companyId),
    companyREST: createCompanyREST(rest, companyId),
  };
}

describe('a bound device', () => {
  it('loads what start-up loads: the company, its own account, the accounts and the teams', async () => {
    const { companyDS, deviceId } = await sources(true);
    const [company, me, accounts, allTeams, myTeams] = await Promise.all([
      companyDS.getCompany(),
      companyDS.getUserProfileByDevice(deviceId),
      companyDS.getAccounts(),
      companyDS.getAllTeams(),
      companyDS.getUserTeams(userId),
    ]);
    expect(company.id).toBe(companyId);
    expect(typeof company.settings).toBe('object');
    expect(me?.id).toBe(userId);
    expect(accounts.length).toBeGreaterThanOrEqual(40);
    expect(accounts.some((a) => a.id === userId)).toBe(true);
    // An account in no team passes this check too, since every() holds for an empty list.
    expect(myTeams.every((t) => t.members.includes(userId))).toBe(true);
    expect(myTeams.length).toBeLessThanOrEqual(allTeams.length);
  });

  it('reads tags and a colleague through the company address', async () => {
    const { tagDS, companyREST } = await sources(true);
    const tags = await tagDS.getAllTags();
    expect(tags.length).toBeGreaterThan(0);
    await expect(companyREST.getAccount(userId)).resolves.toMatchObject({ id: userId });
  });
});

describe('an unknown device', () => {
  it('is told apart from a failure: the device lookup answers "no account"', async () => {
    const { companyDS, deviceId } = await sources(false);
    await expect(companyDS.getUserProfileByDevice(deviceId)).resolves.toBeNull();
    await expect(companyDS.getCompany()).resolves.toMatchObject({ id: companyId });
  });

  it('gets the server status and body for what it may not read', async () => {
    const { companyDS } = await sources(false);
    // The rejection is turned into a value to look at both its class and its status. Had the call
    // succeeded, err would be the account list and the class check would fail.
    const err = await companyDS.getAccounts().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RestFailure);
    expect((err as RestFailure).status).toBe(401);
  });
});
