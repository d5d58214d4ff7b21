// The services messaging adds to the app's services record.
import type { ComposeViewModel } from './compose/composeViewModel.ts';
import type { Messaging } from './messaging.ts';
import type { Outbox } from './outbox.ts';
import type { Threads } from './threads.ts';

declare module '../core/services.ts' {
  interface AppServices {
    readonly messaging: Messaging;
    /** what the personal and the team compose screens share */
    readonly composeViewModel: ComposeViewModel;
    /** the inbox lists, the open thread and the read flags */
    readonly threads: Threads;
    /** what the user wrote, until the server has it */
    readonly outbox: Outbox;
  }
}
