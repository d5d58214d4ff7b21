import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Delivery } from '../hub.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { CODE_LIFETIME_MS, CODES_PER_EMAIL_HOUR } from './activation.ts';
import { demoActivationEmails } from '../store/seed.ts';
import { api } from './testApi.ts';

let server: TestServer;
let call: ReturnType<typeof api>;
let clock = Date.parse('2026-03-02T09:00:00Z');
const deliveries: Delivery[] = [];

/** Each test uses its own person, so codes and limits do not mix. */
const ACTIVE = demoActivationEmails().slice(5);
let next = 0;
let email: string;

async function requestCode(address = email): Promise<string> {
  const res = await call('company/10/account/sendInvitation', { body: { email: address } });
  expect(res.status).toBe(204);
  const mail = server.app.ctx.mail.sent.at(-1);
  const code = /code is (\d{6})/.exec(mail?.text ?? '')?.[1];
  if (!code || mail?.to !== address.toLowerCase()) throw new Error('no code mailed');
  return code;
}

const activate = (registrationCode: string, device: string, address = email) =>
  call('company/10/activate', { body: { registrationCode, email: address, device } });

const boundAccount = async (device: string) =>
  (await call(`company/10/device/${device}`, { bearer: device })).json;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  call = api(server.url);
  server.app.ctx.hub.on('deliver', (d) => deliveries.push(d));
});
afterAll(() => server.stop());
beforeEach(() => {
  // an hour later: the limits of one test do not reach the next
  clock += 61 * 60 * 1000;
  email = ACTIVE[next++];
  deliveries.length = 0;
});

describe('requesting a code', () => {
  it('mails a six-digit code into the outbox and keeps only its hash', async () => {
    const code = await requestCode();
    const file = server.app.ctx.mail.sent.at(-1)?.file as string;
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain(code);
    const stored = server.app.ctx.db
      .prepare('SELECT code_hash FROM activation_codes WHERE email = ?')
      .all(email);
    expect(JSON.stringify(stored)).not.toContain(code);
  });

  it('fails for an address nobody has, and mails nothing', async () => {
    const before = server.app.ctx.mail.sent.length;
    const res = await call('company/10/account/sendInvitation', { body: { email: 'nobody@tamrel.example' } });
    expect(res.status).toBe(404);
    expect(server.app.ctx.mail.sent.length).toBe(before);
  });

  it(`answers 429 past ${CODES_PER_EMAIL_HOUR} codes an hour for one address`, async () => {
    for (let i = 0; i < CODES_PER_EMAIL_HOUR; i++) await requestCode();
    const res = await call('company/10/account/sendInvitation', { body: { email } });
    expect(res.status).toBe(429);
    clock += 61 * 60 * 1000;
    await requestCode();
  });
});

describe('activating', () => {
  it('binds the device with the right code and answers a text with "activated"', async () => {
    const code = await requestCode();
    const res = await activate(code, 'phone-right');
    expect(res.status).toBe(200);
    expect(res.text).toContain('activated');
    expect(await boundAccount('phone-right')).toMatchObject({ email });
  });

  it.each([
    [
      'a wrong code',
      async () => {
        const code = await requestCode();
        return { code: code === '000000' ? '111111' : '000000' };
      },
    ],
    [
      'an expired code',
      async () => {
        const code = await requestCode();
        clock += CODE_LIFETIME_MS + 1;
        return { code };
      },
    ],
    [
      'a code already used',
      async () => {
        const code = await requestCode();
        expect((await activate(code, 'phone-first')).status).toBe(200);
        return { code };
      },
    ],
    [
      'a code after five wrong attempts',
      async () => {
        const code = await requestCode();
        const wrong = code === '999999' ? '888888' : '999999';
        for (let i = 0; i < 5; i++) expect((await activate(wrong, 'phone-x')).status).toBe(400);
        return { code };
      },
    ],
    [
      'a code replaced by a newer one',
      async () => {
        const old = await requestCode();
        let fresh = await requestCode();
        while (fresh === old) fresh = await requestCode();
        return { code: old };
      },
    ],
  ])('refuses %s without binding the device', async (_name, scene) => {
    const { code } = await scene();
    const device = `phone-refused-${next}`;
    const res = await activate(code, device);
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('activated');
    expect(await boundAccount(device)).toBeUndefined();
  });

  it('refuses a code sent to another address', async () => {
    const code = await requestCode();
    const res = await activate(code, 'phone-mixed', ACTIVE[ACTIVE.length - 1]);
    expect(res.status).toBe(400);
  });

  it('activates a pending person and announces the new colleague', async () => {
    const pending = 'theo.andersen@tamrel.example';
    const code = await requestCode(pending);
    expect((await activate(code, 'phone-theo', pending)).status).toBe(200);
    const account = (await boundAccount('phone-theo')) as { id: number; status: string };
    expect(account.status).toBe('active');
    const added = deliveries.find(
      (d) => d.event === 'event_added' && (d.payload as { name: string }).name === 'user_added',
    );
    expect(added?.to).toBe('all');
    expect(deliveries.map((d) => (d.payload as { name: string }).name)).toContain('account_created');
  });

  it('answers 429 when one address is tried too often', async () => {
    await requestCode();
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await activate('123456', `phone-flood-${i}`)).status);
    expect(statuses).toContain(429);
    expect(statuses.filter((s) => s !== 400 && s !== 429)).toEqual([]);
  });
});
