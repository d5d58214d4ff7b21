// The server's time for `getAccounts` with the large company: every account of
// 5,000 in one reply, as a phone asks for it at each start.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { bindDevice, startTestServer } from '../server/src/server.fixtures.ts';
import type { Benchmark } from './types.ts';

const WARM_UP = 10;
const SAMPLES = 200;
const COMPANY_CODE = '10';

/** The value below which the given share of the sorted samples lies. */
export function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[i];
}

export const getAccounts: Benchmark = {
  name: 'getAccounts, large company',
  async run() {
    const server = await startTestServer({ seed: 'large' });
    try {
      const company = server.app.ctx.store.companies.byCode(COMPANY_CODE);
      if (!company) throw new Error('the large seed has no company with code 10');
      const accounts = server.app.ctx.store.accounts.list(company.id);
      const deviceId = `desktop_${Date.now()}_${randomBytes(16).toString('hex')}`;
      bindDevice(server.app, deviceId, accounts[0].id);
      const url = `${server.url}/company/${COMPANY_CODE}/account`;
      const headers = { Authorization: `Bearer ${deviceId}`, Accept: 'application/json' };

      let count = 0;
      const once = async () => {
        const started = performance.now();
        const res = await fetch(url, { headers });
        const body = (await res.json()) as unknown[];
        const took = performance.now() - started;
        if (!res.ok || !Array.isArray(body)) throw new Error(`getAccounts answered ${res.status}`);
        count = body.length;
        return took;
      };
      for (let i = 0; i < WARM_UP; i++) await once();
      const samples: number[] = [];
      for (let i = 0; i < SAMPLES; i++) samples.push(await once());
      samples.sort((a, b) => a - b);
      return [
        { name: 'accounts in the reply', value: count, unit: 'count' },
        { name: `median of ${SAMPLES}`, value: percentile(samples, 0.5), unit: 'ms' },
        { name: `p99 of ${SAMPLES}`, value: percentile(samples, 0.99), unit: 'ms' },
      ];
    } finally {
      await server.stop();
    }
  },
};
