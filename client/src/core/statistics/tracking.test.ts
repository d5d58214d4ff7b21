import { describe, expect, it, vi } from 'vitest';
import { createBus } from '../bus.ts';
import { createNavigation } from '../navigation/navigation.ts';
import { createFakeHistory, createMemoryLog } from '../navigation/navigation.fixtures.ts';
import { createStatisticsDS } from '../../server-access/statisticsDS.ts';
import { trackTransitions } from './tracking.ts';

function setup() {
  const log = createMemoryLog();
  const nav = createNavigation({
    bus: createBus(),
    log,
    history: createFakeHistory('/feed'),
    statisticsTitles: { teamMain: 'Group', company: 'Tamrel' },
  });
  const send = vi.fn(() => Promise.resolve('OK'));
  const stats = createStatisticsDS({ sendUserStatistics: send, log, userId: () => 3 });
  trackTransitions(nav, stats);
  nav.start();
  return { nav, stats };
}

describe('statistics of navigations', () => {
  it('records the titles of the target states, with the configured overrides', () => {
    const { nav, stats } = setup();
    nav.go('main.team', { view: 'my' });
    nav.go('main.people.directory.contact', { accountId: 2 });
    nav.go('main.company');
    nav.go('main.people.inbox');
    expect(stats.pending().map((i) => i.name)).toEqual(['Group', 'Tamrel', 'Inbox']);
  });

  it('a request to the current state with the same parameters records nothing', () => {
    const { nav, stats } = setup();
    nav.go('main.team', { view: 'my' });
    nav.go('main.team', { view: 'my' });
    expect(stats.pending()).toHaveLength(1);
  });
});
