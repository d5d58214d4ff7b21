// The screens of the company: its menu and a configurable page.
import { screenRow, type ScreenRow } from '../core/screenRow.ts';
import CompanyMenuView from './CompanyMenuView.vue';
import { companyMenuCtrl } from './companyMenuCtrl.ts';
import ConfigurablePageView from './ConfigurablePageView.vue';
import { configurablePageCtrl } from './configurablePageCtrl.ts';

export const ROWS: readonly ScreenRow[] = [
  screenRow(CompanyMenuView, ['main.company'], (s) => ({ ctrl: companyMenuCtrl(s) })),
  screenRow(ConfigurablePageView, ['main.company.configurable-page'], (s) => ({
    ctrl: configurablePageCtrl(s),
  })),
];
