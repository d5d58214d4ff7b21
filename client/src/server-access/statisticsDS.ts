// Page statistics: which titled screens the user opens, sent to the server in
// batches of 20 for the company's usage reports. Only one batch is in flight at a
// time; items recorded meanwhile wait for the next one, so nothing is sent twice
// and nothing is lost when a send succeeds. The store is not saved.
import { StatisticsBody, type RestBody, type StatisticsItem } from '@qor/protocol';
import type { Log } from '../core/log.ts';

/** Items are sent in batches of this many. */
export const STATISTICS_BATCH_SIZE = 20;
/** The most items the server takes in one batch; a store grown by failed sends goes out in parts. */
export const STATISTICS_MAX_BATCH = StatisticsBody.properties.items.maxItems ?? 500;
/** The type of every statistics item. */
export const STATISTICS_ITEM_TYPE = 'personal';

/** What the page statistics need: the send operation, the log and the user. */
export interface StatisticsDSDeps {
  /** `sendUserStatistics` of the company data source; answers the server's status */
  sendUserStatistics: (batch: RestBody<'sendUserStatistics'>) => Promise<unknown>;
  log: Log;
  /** the id of the bound account (`viewModel.userProfile.id`); none before activation */
  userId: () => number | null | undefined;
}

/** The page statistics: visited pages, sent in batches, one send at a time, nothing sent twice. */
export interface StatisticsDS {
  /** records a navigation to a state (its title, when it has one) */
  trackTransition(state: { readonly title?: string }): void;
  /** the items not yet accepted by the server, oldest first */
  pending(): readonly StatisticsItem[];
}

const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/** The page statistics of the app. */
export function createStatisticsDS(deps: StatisticsDSDeps): StatisticsDS {
  const { log } = deps;
  const store: StatisticsItem[] = [];
  let sending = false;

  function send() {
    if (sending) return;
    sending = true;
    const items = store.slice(0, STATISTICS_MAX_BATCH);
    deps.sendUserStatistics({ items }).then(
      (answer) => {
        // items recorded during the send were appended after these
        store.splice(0, items.length);
        sending = false;
        log.info('Statistics sent status: ' + asText(answer));
        if (store.length >= STATISTICS_BATCH_SIZE) send();
      },
      (failure: unknown) => {
        sending = false;
        log.info('Server error occurred while sending transitions statistics');
        if (failure !== undefined && failure !== null) log.error(failure);
      },
    );
  }

  return {
    trackTransition(state) {
      const userId = deps.userId();
      if (!state.title || userId === undefined || userId === null) return;
      store.push({ name: state.title, type: STATISTICS_ITEM_TYPE, userId });
      if (store.length >= STATISTICS_BATCH_SIZE) send();
    },
    pending: () => store,
  };
}
