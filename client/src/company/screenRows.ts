// The screens of the company: its menu and a configurable page.
import type { ScreenRow } from '../app/screenRow.ts';
import CompanyMenuView from './CompanyMenuView.vue';
import { companyMenuCtrl } from './companyMenuCtrl.ts';
import ConfigurablePageView from './ConfigurablePageView.vue';
import { configurablePageCtrl } from './configurablePageCtrl.ts';

/**
 * Both views get their controller under the same name, `ctrl`. `make` builds it from the app's
 * services when it is called, so loading this table creates no controller.
 */
export const ROWS: readonly ScreenRow[] = [
  {
    states: ['main.company'],
    component: CompanyMenuView,
    make: (s) => ({ ctrl: companyMenuCtrl(s) }),
  },
  {
    states: ['main.company.configurable-page'],
    component: ConfigurablePageView,
    make: (s) => ({ ctrl: configurablePageCtrl(s) }),
  },
];
