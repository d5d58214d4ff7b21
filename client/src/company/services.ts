// The service the company section adds to the app's services record.
import type { PageCommon } from './pagesStore.ts';

declare module '../core/services.ts' {
  interface AppServices {
    /** the company pages' list loads and operations */
    readonly pageCommon: PageCommon;
  }
}
