// The demo company as a new visitor meets it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server.fixtures.ts';

/**
 * One server serves both suites. The tests only read from its store, so they can run in either
 * order, but the demo company must be there once `startTestServer` resolves: nothing here seeds
 * it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('the demo feed', () => {
  it('lists every colleague’s events in the order of their dates', async () => {
    const { store } = server.app.ctx;
    const company = await store.companies.byCode('10');
    expect(company).toBeDefined();
    const accounts = await store.accounts.list(company?.id ?? 0);
    expect(accounts.length).toBeGreaterThan(10);
    let events = 0;
    for (const a of accounts) {
      const dates = (await store.feed.forAccount(company?.id ?? 0, a.id)).map((e) => e.date);
      events += dates.length;
      // The dates are ISO strings in UTC, so sorting them as text sorts them by time. The copy is
      // needed because `sort` works in place: without it the list would be compared with itself
      // and pass in any order. The name is the message shown on failure.
      expect(dates, `${a.firstName} ${a.lastName}`).toEqual([...dates].sort());
    }
    // Empty lists count as sorted, so the loop alone would pass on an empty feed. Asking for more
    // than one event per person on average rules that out.
    expect(events).toBeGreaterThan(accounts.length);
  });
});

describe('the demo conversations', () => {
  it('date a colleague added to a thread among its messages, not when the seed ran', async () => {
    const { store } = server.app.ctx;
    const company = await store.companies.byCode('10');
    const accounts = await store.accounts.list(company?.id ?? 0);
    // Going through every person's inbox may bring up the same thread more than once, which only
    // repeats its check.
    const threads = (await Promise.all(accounts.map((a) => store.messages.inbox(a.id)))).flat();
    const changes = (
      await Promise.all(
        threads.map(async (t) => {
          const messages = await store.messages.newestMessages(t.id, 100);
          // Dates of ordinary messages only. `filter` makes a new array, so the in-place `sort`
          // below leaves `messages` in its own order.
          const written = messages.filter((m) => !m.memberUpdateType).map((m) => m.date);
          return messages
            .filter((m) => m.memberUpdateType)
            .map((m) => ({ date: m.date, newest: written.sort().at(-1) }));
        }),
      )
    ).flat();
    // Without a single membership change the loop below would check nothing and still pass.
    expect(changes.length).toBeGreaterThan(0);
    // A change stamped with the time of seeding would be later than the thread's newest written
    // message and fail here. If a thread had no written message, `newest` falls back to an empty
    // string and a dated change fails as well.
    for (const c of changes) expect((c.date ?? '') <= (c.newest ?? '')).toBe(true);
  });
});
