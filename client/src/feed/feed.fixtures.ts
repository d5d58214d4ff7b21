// Small builders of feed events for tests.
import type { FeedEvent, FeedSubject } from '@qor/protocol';

let next = 1;

/** A FeedEvent of the subject, dated `minutesAgo` before 2026-01-10 12:00 UTC. */
export function feedEvent(subject: FeedSubject, over: Partial<FeedEvent> = {}, minutesAgo = 0): FeedEvent {
  const date = new Date(Date.UTC(2026, 0, 10, 12) - minutesAgo * 60_000).toISOString();
  return { _id: `e${next++}`, subject, date, ...over };
}
