// The service the frame adds to the app's services record.
import type { BottomBar } from './bottombar/bottomBarCtrl.ts';

declare module '../core/services.ts' {
  interface AppServices {
    /** the bottom bar's models, through which screens define button groups of their own */
    bottomBar: BottomBar;
  }
}
