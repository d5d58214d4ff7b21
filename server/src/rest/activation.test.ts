/*
 * Tests how a device gets bound to an account: a code is asked for, read from the mail the server
 * recorded, and sent back with the same address and device. One server serves the whole file, with
 * a clock the tests move and a log they collect. Limits count per address together with a device
 * or a network, so each test starts an hour later with the next address and a new device. Tests
 * that use up a limit move the clock further themselves, and time only goes forward.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withoutDeviceIds } from '../app.ts';
import type { Delivery } from '../hub.ts';
import { rowsOf, startTestServer, type TestServer } from '../server.fixtures.ts';
import {
  CODE_LIFETIME_MS,
  CODES_PER_DEVICE_HOUR,
  FAILURES_PER_DEVICE_DAY,
  FAILURES_PER_NETWORK_DAY,
} from './activation.ts';
import { demoActivationEmails } from '../store/sqlite/seed.ts';
import { accountId, api } from './api.fixtures.ts';

let server: TestServer;
let call: ReturnType<typeof api>;
let clock = Date.parse('2026-03-02T09:00:00Z');
const deliveries: Delivery[] = [];
const logLines: string[] = [];
const HOUR = 60 * 60 * 1000;

/** Each test uses its own person and device, so codes and limits do not mix. */
const ACTIVE = demoActivationEmails().slice(5);
/**
 * Shared by all tests: a test that needs more addresses takes them from here too, so none is
 * handed out twice this way.
 */
let next = 0;
let email: string;
let device: string;
/** every device identifier the tests have used, which no log line may hold */
const devicesUsed: string[] = [];
const newDevice = (name = 'phone') => {
  // Ten random bytes give 20 hex characters, so with any prefix the identifier is longer than the
  // 16 characters required.
  const id = `${name}_${randomBytes(10).toString('hex')}`;
  devicesUsed.push(id);
  return id;
};

const askCode = (address = email, from = device) =>
  call('company/10/account/sendInvitation', { bearer: from, body: { email: address } });

async function requestCode(address = email, from = device): Promise<string> {
  const res = await askCode(address, from);
  expect(res.status).toBe(204);
  const mail = server.app.ctx.mail.sent.at(-1);
  const code = /code is (\d{6})/.exec(mail?.text ?? '')?.[1];
  // Checks the recipient as well, so that a mail left from an earlier request is not taken for
  // this one. Addresses are mailed in lower case.
  if (!code || mail?.to !== address.toLowerCase()) throw new Error('no code mailed');
  return code;
}

const activate = (registrationCode: string, from = device, address = email) =>
  call('company/10/activate', { body: { registrationCode, email: address, device: from } });

/** A request as it comes from another network (the test server itself only hears 127.0.0.1). */
async function from(ip: string, path: string, body: object, bearer?: string) {
  // Fastify's `inject` runs the request without a real connection, which is what lets the test
  // choose the remote address.
  const res = await server.app.fastify.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress: ip,
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    payload: body,
  });
  return { status: res.statusCode, text: res.body };
}
const lastCode = () => /code is (\d{6})/.exec(server.app.ctx.mail.sent.at(-1)?.text ?? '')?.[1] ?? '';
/** Asks for a code from a network and tries it, or a wrong one; the answer's status. */
async function activateFrom(ip: string, address: string, phone: string, right: boolean) {
  // The request must succeed before the code is read, because `lastCode` takes the newest mail
  // whoever it went to.
  expect((await from(ip, 'company/10/account/sendInvitation', { email: address }, phone)).status).toBe(204);
  const code = lastCode();
  return (
    await from(ip, 'company/10/activate', {
      registrationCode: right ? code : wrong(code),
      email: address,
      device: phone,
    })
  ).status;
}

const boundAccount = async (d: string) => (await call(`company/10/device/${d}`, { bearer: d })).json;
/**
 * Gives a code that surely differs from the right one: 000000 becomes 111111, and any other
 * becomes 000000.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

beforeAll(async () => {
  // The server gets a function, not a value, so each later change of `clock` is its new time at
  // once.
  server = await startTestServer({ now: () => clock, log: (line) => logLines.push(line) });
  call = api(server.url);
  server.app.ctx.hub.on('deliver', (d) => deliveries.push(d));
});
afterAll(() => server.stop());
beforeEach(() => {
  // an hour later: the limits of one test do not reach the next
  clock += 61 * 60 * 1000;
  email = ACTIVE[next++];
  device = newDevice();
  deliveries.length = 0;
});

describe('requesting a code', () => {
  it('mails a six-digit code into the outbox and keeps only its hash', async () => {
    const code = await requestCode();
    const file = server.app.ctx.mail.sent.at(-1)?.file as string;
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain(code);
    // Neither the code nor the identifier of the device that asked may stand in the row as plain
    // text; both are searched for in all that was selected.
    const stored = await rowsOf(
      server,
      'SELECT code_hash, requester FROM activation_codes WHERE email = ?',
      email,
    );
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(JSON.stringify(stored)).not.toContain(device);
  });

  it('fails for an address nobody has, and mails nothing', async () => {
    const before = server.app.ctx.mail.sent.length;
    expect((await askCode('nobody@tamrel.example')).status).toBe(404);
    // The count must not move: an unknown address gets a 404 and no mail.
    expect(server.app.ctx.mail.sent.length).toBe(before);
  });

  it(`answers 429 past ${CODES_PER_DEVICE_HOUR} codes an hour from one device for one address`, async () => {
    for (let i = 0; i < CODES_PER_DEVICE_HOUR; i++) await requestCode();
    // The loop has used the whole allowance, each request answered with 204, so this is the first
    // one over it. After 61 minutes the hour is past and a code is mailed again.
    expect((await askCode()).status).toBe(429);
    clock += 61 * 60 * 1000;
    await requestCode();
  });
});

describe('activating', () => {
  it('binds the device with the right code and answers a text with "activated"', async () => {
    const code = await requestCode();
    const res = await activate(code);
    expect(res.status).toBe(200);
    expect(res.text).toContain('activated');
    expect(await boundAccount(device)).toMatchObject({ email });
  });

  // Each scene prepares one way for a code to be invalid and returns the code to try. The shared
  // body then expects the same 400 for all of them and a device that stays unbound.
  it.each([
    ['a wrong code', async () => wrong(await requestCode())],
    [
      'an expired code',
      async () => {
        const code = await requestCode();
        // One millisecond past the lifetime.
        clock += CODE_LIFETIME_MS + 1;
        return code;
      },
    ],
    [
      'a code after five wrong attempts',
      async () => {
        const code = await requestCode();
        // Five wrong tries spend the code, so the right one, sent sixth, is refused too.
        for (let i = 0; i < 5; i++) expect((await activate(wrong(code))).status).toBe(400);
        return code;
      },
    ],
    [
      'a code replaced by a newer one of the same device',
      async () => {
        const old = await requestCode();
        let fresh = await requestCode();
        // Two codes can come out equal, and the old one would then still be valid; asking again
        // until they differ keeps the test from failing by chance.
        while (fresh === old) fresh = await requestCode();
        return old;
      },
    ],
  ])('refuses %s without binding the device', async (_name, scene) => {
    const code = await scene();
    const res = await activate(code);
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('activated');
    expect(await boundAccount(device)).toBeUndefined();
  });

  it('refuses a code already used', async () => {
    const code = await requestCode();
    expect((await activate(code)).status).toBe(200);
    expect((await activate(code)).status).toBe(400);
  });

  it('refuses a code sent to another address', async () => {
    const code = await requestCode();
    // The device is the one that asked; only the address differs.
    expect((await activate(code, device, ACTIVE[ACTIVE.length - 1])).status).toBe(400);
  });

  it('activates a pending person and announces the new colleague', async () => {
    const pending = 'theo.andersen@tamrel.example';
    const code = await requestCode(pending);
    expect((await activate(code, device, pending)).status).toBe(200);
    const account = (await boundAccount(device)) as { id: number; status: string };
    expect(account.status).toBe('active');
    // `deliveries` was emptied before this test, so what is found comes from this request and
    // activation.
    const added = deliveries.find(
      (d) => d.event === 'event_added' && (d.payload as { name: string }).name === 'user_added',
    );
    expect(added?.to).toBe('all');
    expect(deliveries.map((d) => (d.payload as { name: string }).name)).toContain('account_created');
  });
});

describe('the rules of activation', () => {
  // Three shapes of identifier that must pass. The Android one has exactly 16 characters, the
  // fewest allowed; the others show that hyphens and underscores are accepted.
  const PHONES = {
    android: '9774d56d682e549c',
    ios: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
    browser: `desktop_1773050400000_${'ab12'.repeat(8)}`,
  };

  it.each<[string, () => Promise<void>]>([
    [
      'a colleague’s requests for my address neither use up my allowance nor cancel my code',
      async () => {
        const mine = await requestCode();
        const colleague = newDevice('colleague');
        const statuses: number[] = [];
        // `<=` makes one request more than the allowance, so the last status is the refusal.
        for (let i = 0; i <= CODES_PER_DEVICE_HOUR; i++)
          statuses.push((await askCode(email, colleague)).status);
        expect(statuses.at(-1)).toBe(429);
        // The colleague's newer codes for the same address have not replaced this one: a code is
        // replaced only by the same device's next.
        expect((await activate(mine)).status).toBe(200);
        expect((await askCode()).status).toBe(204);
      },
    ],
    [
      'a code serves only the device that asked for it',
      async () => {
        const code = await requestCode();
        const other = newDevice('other');
        // The right code from the wrong device fails without being used up, as the owner's attempt
        // two lines on shows.
        expect((await activate(code, other)).status).toBe(400);
        expect(await boundAccount(other)).toBeUndefined();
        expect((await activate(code)).status).toBe(200);
      },
    ],
    [
      'a guesser’s wrong codes for my address, as many as he may try, never block my own fresh code',
      async () => {
        const guesser = newDevice('guesser');
        let failed = 0;
        // Four rounds of five make 20 tries, which must be enough to reach the daily limit. A 400
        // is a wrong code that was examined, a 429 one turned away, so only the 400s are counted.
        for (let round = 0; round < 4; round++) {
          const code = await requestCode(email, guesser);
          for (let i = 0; i < 5; i++) {
            const status = (await activate(wrong(code), guesser)).status;
            expect([400, 429]).toContain(status);
            if (status === 400) failed++;
          }
          clock += HOUR;
        }
        expect(failed).toBe(FAILURES_PER_DEVICE_DAY);
        // Guesser and owner both come from the local address, so this also shows that one device
        // runs into its own limit before it uses up the network's.
        expect((await activate(await requestCode())).status).toBe(200);
        expect(await boundAccount(device)).toMatchObject({ email });
      },
    ],
    [
      `a device takes ${FAILURES_PER_DEVICE_DAY} wrong codes a day for an address; then not even the right one`,
      async () => {
        for (let failed = 0; failed < FAILURES_PER_DEVICE_DAY;) {
          const code = await requestCode();
          // Five tries at a time and each must be a 400, so this holds only while the daily limit
          // is a multiple of five.
          for (let i = 0; i < 5; i++, failed++) expect((await activate(wrong(code))).status).toBe(400);
        }
        // An hour frees the allowance for new codes but not the failures, which count for a day:
        // the right code still gets a 429.
        clock += HOUR;
        expect((await activate(await requestCode())).status).toBe(429);
        clock += 24 * HOUR;
        expect((await activate(await requestCode())).status).toBe(200);
      },
    ],
    [
      `a network takes ${FAILURES_PER_NETWORK_DAY} wrong codes a day for an address, whatever the devices (a year of that wins below 1 %); other networks still activate`,
      async () => {
        // A guess hits a six-digit code once in a million. The bound holds up to 27 failures a
        // day: 27 × 365 = 9855 tries, about 0.98 %; 28 a day would pass 1 %.
        expect(1 - (1 - 1e-6) ** (FAILURES_PER_NETWORK_DAY * 365)).toBeLessThan(0.01);
        // an IPv6 line is one network, whichever of its addresses is used
        const network = (i: number) => `2001:db8:7:1::${i.toString(16)}`;
        let failed = 0;
        for (let d = 0; failed < FAILURES_PER_NETWORK_DAY; d++) {
          const phone = newDevice(`bot${d}`);
          // Two failures per phone keep each below its own limit, so that only the network's tally
          // fills up. Every try uses another address of the line: phone 3 comes from numbers 6 and
          // 7.
          for (let i = 0; i < 2 && failed < FAILURES_PER_NETWORK_DAY; i++, failed++) {
            expect(await activateFrom(network(d * 2 + i), email, phone, false)).toBe(400);
          }
        }
        // A new phone with the right code is refused, from an address not used before in the same
        // network. The next line differs in the fourth group, 2 instead of 1, and passes.
        expect(await activateFrom(network(999), email, newDevice('fresh'), true)).toBe(429);
        expect(await activateFrom('2001:db8:7:2::1', email, newDevice('elsewhere'), true)).toBe(200);
        expect((await activate(await requestCode())).status).toBe(200);
      },
    ],
    [
      'three hundred colleagues behind one router activate within an hour',
      async () => {
        const office = '198.51.100.20';
        const statuses: number[] = [];
        for (let i = 0; i < 300; i++) {
          statuses.push(await activateFrom(office, ACTIVE[i % ACTIVE.length], newDevice(`desk${i}`), true));
          // 300 steps of ten seconds make 3000 seconds, 50 minutes, so all of them fall within one
          // hour. Addresses repeat, but every phone is new and no code is wrong.
          clock += 10_000;
        }
        expect(statuses.filter((s) => s !== 200)).toEqual([]);
      },
    ],
    [
      'a device identifier shorter than 16 characters, or with other characters, is refused',
      async () => {
        // The first two are too short, 1 and 15 characters. The others are long enough and fail
        // for the blank, the slash and the accented letter.
        for (const bad of [
          'x',
          '123456789012345',
          'abcdefghijklmnop q',
          'abcdefghijklmnop/q',
          'abcdefghijklmnopé',
        ]) {
          expect((await askCode(email, bad)).status).toBe(400);
          const res = await activate('123456', bad);
          expect(res.status).toBe(400);
          // The message shows that the identifier was refused, and not the made-up code.
          expect(res.text).toMatch(/16 to 200/);
        }
      },
    ],
    [
      'the identifiers of Android and iOS phones and of browsers pass',
      async () => {
        for (const id of Object.values(PHONES)) {
          const address = ACTIVE[next++];
          devicesUsed.push(id);
          expect((await activate(await requestCode(address, id), id, address)).status).toBe(200);
          expect(await boundAccount(id)).toMatchObject({ email: address });
        }
      },
    ],
    [
      'a name made only of control or invisible characters is refused',
      async () => {
        const id = await accountId(server.app, email);
        expect((await activate(await requestCode())).status).toBe(200);
        const me = (await call(`company/10/account/${id}`, { bearer: device })).json as object;
        const save = (firstName: string) =>
          call(`company/10/account/${id}`, { method: 'PUT', bearer: device, body: { ...me, firstName } });
        // In turn: a control character, a direction override, blanks around zero widths, a letter
        // drawn blank, a lone combining accent, and a tab with direction marks. `isVisibleName`
        // strips each to nothing.
        for (const blank of ['\u0000', '\u202e', ' \u200b\u200d ', '\u3164', '\u0301', '\t\u2066\u2069']) {
          expect((await save(blank)).status, JSON.stringify(blank)).toBe(400);
        }
        // An accented letter is a letter of its own, not a lone mark, so the name stays visible.
        expect((await save('Zoë')).status).toBe(204);
      },
    ],
    [
      'no log line holds a device identifier',
      async () => {
        expect(withoutDeviceIds(`/company/10/device/${PHONES.ios}?x=1`)).toBe('/company/10/device/…?x=1');
        // Without any log lines the search below would find nothing and pass for the wrong reason.
        expect(logLines.length).toBeGreaterThan(0);
        // Covers the requests of the tests before it too, so it belongs at the end. The refused
        // identifiers are not in `devicesUsed`; a bare `x` would match ordinary log text.
        for (const id of devicesUsed) expect(logLines.filter((l) => l.includes(id))).toEqual([]);
      },
    ],
  ])('%s', async (_rule, check) => {
    await check();
  });
});
