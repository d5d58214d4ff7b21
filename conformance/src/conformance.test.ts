// The conformance command against our own server: whole, without the admin
// token, behind a proxy that breaks a few replies on purpose, and against a
// backend that is not there or whose channel is closed.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restOperations, serverEventSchemas } from '@qor/protocol';
import { bindDevice, startTestServer, type TestServer } from '@qor/server/testing';
import { runCommand } from './main.ts';
import type { Check, Report } from './report.ts';
import { startProxy, type Breakage, type Proxy } from './proxy.fixtures.ts';

const TOKEN = 'conformance-test-admin-token-0123456789abcdef';
/** an active colleague, and one who has not activated yet (so that "user_added" is heard) */
const EMAILS = 'anna.lindqvist@tamrel.example,theo.andersen@tamrel.example';

/** Two devices bound to two active colleagues, as activations would leave them. */
function bound(server: TestServer): Promise<string[]> {
  // Promise.all keeps the order of the names, so the returned devices line up with them, and one
  // failed binding rejects the whole.
  return Promise.all(
    ['marcus.okafor', 'amara.nwosu'].map(async (name) => {
      // The random suffix gives a repeated call on the same server new device ids.
      const device = `conformance-test-${name}-${Math.random().toString(36).slice(2)}`;
      const id = await server.app.ctx.store.accounts.idByEmail(1, `${name}@tamrel.example`);
      // Stops at the lookup, so that a missing account does not show up later as an odd binding.
      if (id === null) throw new Error('no demo account');
      await bindDevice(server.app, device, id);
      return device;
    }),
  );
}

async function run(args: string[]): Promise<{ code: number; report?: Report; lines: string[] }> {
  const lines: string[] = [];
  // The empty env passes in nothing from the machine's own environment, so a run depends on its
  // arguments. Printed lines are collected in order, which lets tests look at the first or the
  // last one.
  const result = await runCommand(args, { env: {}, out: (l) => lines.push(l) });
  return { ...result, lines };
}

/**
 * Cuts off the detail that label() adds: "event_added (page_enabled)" gives "event_added". A
 * status check gives its code, "404 unknown team" becoming "404", which matches no operation.
 */
const firstWord = (c: Check) => c.name.split(' ')[0];
/**
 * Gives full names, detail included, in the order recorded. A run without a report gives an empty
 * list too, so an expected [] means little unless the exit code or the summary line is checked
 * with it.
 */
const byVerdict = (report: Report | undefined, verdict: Check['verdict']) =>
  (report?.checks ?? []).filter((c) => c.verdict === verdict).map((c) => c.name);

describe('against our own server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ adminToken: TOKEN });
  });
  // The server is undefined when its start failed; the optional call keeps that first error the
  // one reported.
  afterAll(() => server?.stop());

  it('tries every operation and event, and each passes', async () => {
    const { code, report, lines } = await run([
      '--url',
      server.url,
      '--email',
      EMAILS,
      '--outbox',
      join(server.dataDir, 'outbox'),
      '--admin-token',
      TOKEN,
    ]);
    expect(byVerdict(report, 'fail')).toEqual([]);
    expect(byVerdict(report, 'warn')).toEqual([]);
    expect(byVerdict(report, 'not tried')).toEqual([]);
    // A check marked "not tried" carries its operation's name as well, so this set proves
    // something only together with the empty "not tried" list expected above.
    const tried = new Set(report?.checks.map(firstWord));
    for (const name of [...Object.keys(restOperations), ...Object.keys(serverEventSchemas)]) {
      expect(tried, name).toContain(name);
    }
    // These are the statuses received, not the ones asked for. Their order, repeats and further
    // codes do not matter.
    expect(report?.checks.filter((c) => c.kind === 'status').map((c) => c.status)).toEqual(
      expect.arrayContaining([401, 403, 404, 400, 413]),
    );
    expect(lines.at(-1)).toMatch(/^Conformance of .*: \d+ checks, \d+ pass, 0 warn, 0 fail, 0 not tried$/);
    expect(code).toBe(0);
  });

  it('reports the page events as not tried without the admin token, and nothing else', async () => {
    const devices = await bound(server);
    // Gives --device once per id. Devices that are already bound need no activation by mail, which
    // is why the two activation operations are in the list below.
    const { code, report } = await run(['--url', server.url, ...devices.flatMap((d) => ['--device', d])]);
    expect(byVerdict(report, 'fail')).toEqual([]);
    expect(byVerdict(report, 'not tried').sort()).toEqual(
      [
        'activateAccount',
        'appreciateComment',
        'event_added (page_enabled)',
        'page_disabled',
        'page_enabled',
        'page_removed',
        'page_updated',
        'part_updated',
        'requestActivationCode',
        'requestPageDocument',
        'resetCounter clears the page counter',
        'sendAnswer',
        'sendComment',
        'update_event_counter',
      ].sort(),
    );
    // Checks that were not tried leave the exit code at 0.
    expect(code).toBe(0);
  });
});

/** A port free at this moment, for the SMTP sink the server is pointed at before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one. The number exists only once the server listens, so
    // it is read in the callback.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      // Resolves after the close has finished, so that the port is released before the sink binds
      // it.
      s.close(() => resolve(port));
    });
  });
}

const json = (body: string) => JSON.parse(body) as unknown;

/** Four faults of four kinds, each in a reply nothing later depends on. */
const breakage: Breakage = {
  // Returning undefined leaves a reply as the server gave it; an object replaces both status and
  // body.
  reply(method, path, status, body) {
    if (method !== 'GET') return undefined;
    // a missing required field
    if (/^\/company\/1\/account\/\d+$/.test(path)) {
      // Takes id out and keeps the rest, which leads to the fault "/id: required field missing or
      // of the wrong type" expected below.
      const { id: _id, ...rest } = json(body) as Record<string, unknown>;
      return { status, body: JSON.stringify(rest) };
    }
    // a wrong type in a list entry: a required field, which makes the client leave the entry out...
    if (path === '/company/10/tag') {
      // Only the first entry is changed, so the fault's path starts with /0 and the other entries
      // still hold.
      const [first, ...rest] = json(body) as Record<string, unknown>[];
      return { status, body: JSON.stringify([{ ...first, id: 'seven' }, ...rest]) };
    }
    // ... and an optional one, which the client only drops
    if (path === '/company/10/account/reportsTo') {
      const [first, ...rest] = json(body) as Record<string, unknown>[];
      return { status, body: JSON.stringify([{ ...first, position: 5 }, ...rest]) };
    }
    // a crash where an unknown id belongs
    if (path === '/company/10/team/987654321012') return { status: 500, body: '{"error":"Internal"}' };
    return undefined;
  },
  // an event with a malformed payload
  event: (name, payload) =>
    name === 'update_team_counter' ? { ...(payload as object), counter: 'many' } : undefined,
};

describe('behind a proxy that breaks replies', () => {
  let server: TestServer;
  let proxy: Proxy;
  let smtp: number;
  beforeAll(async () => {
    // The server takes its SMTP address at the start, so the port must be known by then. The sink
    // itself opens on it only when the run gets --smtp-listen.
    smtp = await freePort();
    server = await startTestServer({ adminToken: TOKEN, smtpUrl: `smtp://127.0.0.1:${smtp}` });
    proxy = await startProxy(server.url, breakage);
  });
  afterAll(async () => {
    // The proxy goes first, while the server it forwards to is still up.
    await proxy?.close();
    await server?.stop();
  });

  it('fails or warns exactly those checks, at their level', async () => {
    const { code, report, lines } = await run([
      '--url',
      proxy.url,
      '--email',
      EMAILS,
      '--smtp-listen',
      `127.0.0.1:${smtp}`,
      '--admin-token',
      TOKEN,
    ]);
    // The unknown team fails instead of warning because refused() only warns for another status
    // from 400 to 499, and the proxy answers 500.
    expect(byVerdict(report, 'fail').sort()).toEqual(
      ['404 unknown team', 'getAccountByCompanyId', 'getAllTags', 'update_team_counter'].sort(),
    );
    expect(byVerdict(report, 'warn')).toEqual(['getReportToAccounts']);
    expect(byVerdict(report, 'not tried')).toEqual([]);
    // Looks for the full name and takes the first such check. An absent check gives an empty list,
    // which fails the expectations below.
    const faults = (name: string) => report?.checks.find((c) => c.name === name)?.faults ?? [];
    expect(faults('getAccountByCompanyId')).toEqual(
      expect.arrayContaining(['the client refuses it', '/id: required field missing or of the wrong type']),
    );
    expect(faults('getAllTags')).toContain('/0: list entry the client leaves out');
    expect(faults('getReportToAccounts')).toContain(
      '/0/position: optional field of the wrong type, which the client drops',
    );
    expect(faults('update_team_counter')).toContain('the client refuses it');
    // The name holds the status expected, the field the one received.
    expect(report?.checks.find((c) => c.name === '404 unknown team')?.status).toBe(500);
    expect(lines.at(-1)).toMatch(/\d+ pass, 1 warn, 4 fail, 0 not tried$/);
    expect(code).toBe(1);
    // warnings alone do not fail a run unless it is strict
    expect(lines.join('\n')).toContain('WARN      rest   getReportToAccounts');
  });
});

describe('behind a proxy whose replies only warn', () => {
  let server: TestServer;
  let proxy: Proxy;
  beforeAll(async () => {
    server = await startTestServer();
    proxy = await startProxy(server.url, {
      reply: (method, path, status, body) =>
        method === 'GET' && path === '/company/10/account/reportsTo'
          ? { status, body: JSON.stringify((json(body) as object[]).map((a) => ({ ...a, position: 5 }))) }
          : undefined,
    });
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });

  it('passes unless strict, and writes the report as JSON', async () => {
    // In the command below, the inner grep lists the mails that hold the address, the outer one
    // prints the phrase with its digits, and tail keeps the last. From "activation code is 123456"
    // codeOfMail then takes 123456. The {email} is filled in already quoted for the shell, so it
    // stands bare.
    const outbox = join(server.dataDir, 'outbox');
    // the code comes from a command of the operator's, here one that reads the outbox
    const command = `grep -h -o 'activation code is [0-9]*' $(grep -l {email} ${outbox}/*.eml) | tail -n 1`;
    const file = join(server.dataDir, 'report.json');
    const first = await run([
      '--url',
      proxy.url,
      '--email',
      EMAILS,
      '--code-command',
      command,
      '--json',
      file,
    ]);
    expect(byVerdict(first.report, 'warn')).toEqual(['getReportToAccounts']);
    expect(byVerdict(first.report, 'fail')).toEqual([]);
    // The same kind of warning that ends the strict run below with 1 leaves this one at 0.
    expect(first.code).toBe(0);
    const written = JSON.parse(readFileSync(file, 'utf8')) as Report;
    expect(written.summary).toEqual(first.report?.summary);
    expect(written.checks.find((c) => c.verdict === 'warn')?.faults[0]).toMatch(/^\/0\/position: /);

    // Uses devices bound beforehand, so this second run needs no mail and no code command.
    const strict = await run([
      '--url',
      proxy.url,
      ...(await bound(server)).flatMap((d) => ['--device', d]),
      '--strict',
    ]);
    expect(strict.code).toBe(1);
  });
});

describe('a backend that cannot be checked', () => {
  it('ends at once with a clear line when nothing answers', async () => {
    // The port was just closed again, so a connection to it finds no listener.
    const port = await freePort();
    const started = Date.now();
    const { code, lines } = await run([
      '--url',
      `http://127.0.0.1:${port}`,
      '--device',
      'conformance-x',
      '--timeout',
      '2000',
    ]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^The backend at http:\/\/127\.0\.0\.1:\d+ does not answer \(/),
    );
    expect(code).toBe(1);
    // Five waits of the 2000 ms timeout in a row would already break this bound, so the run must
    // give up early instead of going through its checks.
    expect(Date.now() - started).toBeLessThan(10000);
  });

  it('ends with a clear line when the channel is closed', async () => {
    const server = await startTestServer();
    const proxy = await startProxy(server.url, { noChannel: true });
    // This server and proxy belong to one test and no afterAll stops them, so they are stopped
    // even when an expectation throws.
    try {
      const { code, lines, report } = await run([
        '--url',
        proxy.url,
        '--email',
        EMAILS,
        '--outbox',
        join(server.dataDir, 'outbox'),
        '--timeout',
        '2000',
      ]);
      // This wording comes from the connect_error branch of openChannel; a channel that merely
      // timed out would say "did not connect within".
      expect(lines).toContainEqual(
        expect.stringMatching(/^The channel of http:.*: the channel refused the connection/),
      );
      expect(byVerdict(report, 'not tried').length).toBeGreaterThan(0);
      expect(code).toBe(1);
    } finally {
      await proxy.close();
      await server.stop();
    }
  });

  it.each([
    [['--url', 'http://host', '--email', 'a@x.example'], /--email needs one of/],
    [['--url', 'ftp://host', '--device', 'd'], /--url takes an http or https address/],
    [['--url', 'http://host'], /Give --device twice or --email A,B/],
    [['--url', 'http://host', '--device', 'd', '--bogus'], /Unknown argument --bogus/],
  ])('refuses the command line %j', async (args, message) => {
    const { code, lines } = await run(args);
    // A command line that is refused ends with 2, apart from the 1 of a run that failed.
    expect(code).toBe(2);
    // The complaint must be the first line printed. Two rows also give a single --device, so the
    // bad address and the unknown argument have to be reported ahead of the missing second device.
    expect(lines[0]).toMatch(message);
  });
});
