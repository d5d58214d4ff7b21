// Hands the target state of every navigation start to the page statistics
// (a request that changes nothing starts no navigation and records nothing).
import type { Navigation } from '../navigation/navigation.ts';
import type { StatisticsDS } from '../../server-access/statisticsDS.ts';

export function trackTransitions(nav: Pick<Navigation, 'onStart'>, statistics: StatisticsDS): () => void {
  return nav.onStart((e) => statistics.trackTransition(e.to));
}
