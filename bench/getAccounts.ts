// The server's time for `getAccounts` with the large company: every account of
// 5,000 in one reply, as a phone asks for it at each start. Timed from the
// request to the last byte of the compressed reply, while nothing changes and
// right after a change of one account (a new photo, a profile saved, a tag);
// and the reply's size on the wire.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { bindDevice, startTestServer } from '../server/src/server.fixtures.ts';
import type { Benchmark } from './types.ts';

const WARM_UP = 10;
const SAMPLES = 200;
const COMPANY_CODE = '10';
const P95_AFTER_CHANGE_MS = 30;
const REPLY_KB = 250;

/** The value below which the given share of the sorted samples lies. */
export function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[i];
}

/** One GET: its time to the last byte and the body as it came over the wire. */
function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ ms: number; body: Buffer; encoding?: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`getAccounts answered ${String(res.statusCode)}`));
        else
          resolve({
            ms: performance.now() - started,
            body: Buffer.concat(chunks),
            encoding: res.headers['content-encoding'],
          });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export const getAccounts: Benchmark = {
  name: 'getAccounts, large company',
  async run() {
    const server = await startTestServer({ seed: 'large' });
    try {
      const { store } = server.app.ctx;
      const company = await store.companies.byCode(COMPANY_CODE);
      if (!company) throw new Error('the large seed has no company with code 10');
      const accounts = await store.accounts.list(company.id);
      const deviceId = `desktop_${String(Date.now())}_${randomBytes(16).toString('hex')}`;
      await bindDevice(server.app, deviceId, accounts[0].id);
      // the short form, as the client asks for it
      const url = `${server.url}/company/${COMPANY_CODE}/account?form=short`;
      const headers = {
        Authorization: `Bearer ${deviceId}`,
        Accept: 'application/json',
        'Accept-Encoding': 'br, gzip',
      };
      const tags = (await store.tags.list(company.id)).filter((t) => t.type !== 'team');

      // one account changes as people change theirs: a photo, a profile, a tag
      let n = 0;
      const change = async () => {
        const a = accounts[(n * 37) % accounts.length];
        n++;
        if (n % 3 === 0) await store.accounts.setImage(a.id, `photo-${String(n)}`);
        else if (n % 3 === 1) {
          const tag = tags[n % tags.length];
          if (tag && !(await store.accounts.assignTag(a.id, tag.id)))
            await store.accounts.unassignTag(a.id, tag.id);
        } else {
          const full = await store.accounts.get(a.id);
          if (!full) return;
          await store.accounts.update(a.id, {
            firstName: full.firstName,
            lastName: full.lastName,
            position: `${full.position ?? ''}.`.slice(-60),
            additionalCompanyField: full.additionalCompanyField ?? '',
            phone: full.phone ?? '',
            phone2: full.phone2 ?? '',
            address: full.address ?? {},
            socialRefs: full.socialRefs ?? [],
            autoReplyOn: full.autoReplyOn ?? false,
            autoReplyText: full.autoReplyText ?? '',
          });
        }
      };

      const cached: number[] = [];
      const changed: number[] = [];
      let last: Awaited<ReturnType<typeof get>> | undefined;
      // the first phone comes a moment after the start
      await new Promise((r) => setTimeout(r, 1000));
      const first = (await get(url, headers)).ms;
      for (let i = 0; i < WARM_UP; i++) await get(url, headers);
      for (let i = 0; i < SAMPLES; i++) {
        last = await get(url, headers);
        cached.push(last.ms);
      }
      for (let i = 0; i < SAMPLES; i++) {
        // the change is made in the store itself, so that only the reply is timed
        await change();
        changed.push((await get(url, headers)).ms);
      }
      if (!last) throw new Error('no reply');
      const reply = JSON.parse(
        (last.encoding === 'br'
          ? brotliDecompressSync(last.body)
          : last.encoding === 'gzip'
            ? gunzipSync(last.body)
            : last.body
        ).toString(),
      ) as unknown[] | { accounts: unknown[] };
      const list = Array.isArray(reply) ? reply : reply.accounts;
      const plain = Buffer.byteLength(JSON.stringify(reply));
      cached.sort((a, b) => a - b);
      changed.sort((a, b) => a - b);
      return [
        { name: 'accounts in the reply', value: list.length, unit: 'count' },
        { name: 'the first, a second after a start', value: first, unit: 'ms' },
        { name: `cached: median of ${String(SAMPLES)}`, value: percentile(cached, 0.5), unit: 'ms' },
        { name: `cached: p95 of ${String(SAMPLES)}`, value: percentile(cached, 0.95), unit: 'ms' },
        { name: 'after a change: median', value: percentile(changed, 0.5), unit: 'ms' },
        {
          name: 'after a change: p95',
          value: percentile(changed, 0.95),
          unit: 'ms',
          budget: P95_AFTER_CHANGE_MS,
        },
        { name: 'reply, uncompressed', value: plain / 1024, unit: 'KB' },
        {
          name: `reply on the wire (${last.encoding ?? 'plain'})`,
          value: last.body.length / 1024,
          unit: 'KB',
          budget: REPLY_KB,
        },
      ];
    } finally {
      await server.stop();
    }
  },
};
