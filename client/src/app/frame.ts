// The logic of what stands around the main screens, made once with the page:
// the slots, the activation form and the two bars.
import { activationCtrl, type ActivationCtrl } from '../activation/activationCtrl.ts';
import { mainPageCtrl, type MainPageState } from '../core/mainPageCtrl.ts';
import { topBarCtrl, type TopBarCtrl } from '../frame/topbar/topBarCtrl.ts';
import { bottomBarCtrl, type BottomBarCtrl } from '../frame/bottombar/bottomBarCtrl.ts';
import { announceLines, statusLines, type StatusLine } from '../frame/topbar/statusLines.ts';
import type { ComputedRef } from 'vue';
import type { AppServices } from '../core/services.ts';

export interface Frame {
  page: MainPageState;
  /** lives beyond its slot: it keeps the form and guards every arrival */
  activation: ActivationCtrl;
  topBar: TopBarCtrl;
  bottomBar: BottomBarCtrl;
  /** offline, kept data shown, a new version */
  statusLines: ComputedRef<readonly StatusLine[]>;
}

export function makeFrame(services: AppServices): Frame {
  const lines = statusLines(services);
  // named, not spread: the signed-in services are not there before the account is known
  const { nav, counters, bus, viewModel, flags, texts, log } = services;
  announceLines(lines, services.announcer);
  return {
    page: mainPageCtrl(services),
    activation: activationCtrl(services),
    topBar: topBarCtrl({
      nav,
      counters,
      bus,
      viewModel,
      flags,
      texts,
      log,
      openLogDialog: () => void services.coreDialogs.openLogDialog(),
    }),
    bottomBar: bottomBarCtrl(services),
    statusLines: lines,
  };
}
