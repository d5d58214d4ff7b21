/*
 * Runs the shared profile utilities against fakes and pins down the tag tests, the country list,
 * which links open and where, the profile refresh and the device identifier. A helper builds a new
 * view model, company request, window opener and log at each call and hands them back with the
 * utilities wired to them. The tests act through the utilities, then read the outcome from the
 * fakes or from the current user in the view model, so no server or real window is involved.
 */
import type { Account } from '@qor/protocol';
import { describe, expect, it, vi } from 'vitest';
import {
  createAccountCommon,
  outsideLinkOrNull,
  type AccountCommonDeps,
  type AccountCommonViewModel,
} from './accountCommon.ts';
import type { CompanyREST } from '../../server-access/companyREST.ts';
import { account } from '../personLines/personLines.fixtures.ts';

/**
 * `over` is spread last, so it replaces the default user or device reader. The default reply `{}`
 * has no numeric `id`, so a refresh that gets it leaves the user alone. With a null bridge links
 * go to `openWindow`; with a bridge they go to its in-app browser.
 */
function setup(
  over: Partial<AccountCommonViewModel> = {},
  reply: () => Promise<unknown> = async () => ({}),
  bridge: AccountCommonDeps['bridge'] = null,
) {
  const viewModel: AccountCommonViewModel = {
    userProfile: account({ id: 7 }),
    getDeviceId: vi.fn(() => 'desktop_1700000000000'),
    ...over,
  };
  // the replies include what a server may send although the type says Account
  const getAccount = vi.fn<CompanyREST['getAccount']>(reply as () => Promise<Account>);
  // Read through the closure passed below, so `dropCompany` takes effect even after the utilities
  // are built.
  let companyREST: { getAccount: typeof getAccount } | null = { getAccount };
  const openWindow = vi.fn<(url: string) => void>();
  const info = vi.fn();
  const common = createAccountCommon({
    viewModel,
    companyREST: () => companyREST,
    bridge,
    openWindow,
    log: { info },
  });
  const dropCompany = () => (companyREST = null);
  return { common, viewModel, getAccount, dropCompany, openWindow, info };
}

describe('tag tests', () => {
  const { common } = setup();
  it.each([
    [{ type: 'professional' }, [true, false, false]],
    [{ type: 'personal' }, [false, true, false]],
    [{ type: 'team' }, [false, false, true]],
    [{}, [false, false, false]],
    [undefined, [false, false, false]],
  ])('classifies %j', (tag, expected) => {
    // Each tag goes through all three tests, so a type that matched two of them would fail here.
    expect([common.isProfessional(tag), common.isPersonal(tag), common.isTeamTag(tag)]).toEqual(expected);
  });
});

it('names the icon of a social network', () => {
  expect(setup().common.iconClass('linkedin')).toBe('fa-linkedin');
});

describe('countryList', () => {
  const list = setup().common.countryList();

  it('holds 238 distinct countries', () => {
    expect(list).toHaveLength(238);
    // The length alone would still hold if one country stood twice and another were missing.
    expect(new Set(list).size).toBe(238);
  });

  it('keeps the order of the choice, which is not alphabetical', () => {
    const at = (name: string) => list.indexOf(name);
    expect(list.slice(0, 3)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
    expect(at('Bangladesh')).toBeLessThan(at('Barbados'));
    expect(at('Barbados')).toBeLessThan(at('Bahamas'));
    expect(at('Vietnam')).toBe(at('Venezuela') - 1);
    expect(at('El Salvador')).toBeLessThan(at('Egypt'));
    expect(list.slice(-3)).toEqual(['Yemen', 'Zambia', 'Zimbabwe']);
    expect(list).toContain('São Tomé and Príncipe');
  });

  it('cannot be changed by a screen', () => {
    // The cast removes only the compile-time `readonly`; the throw has to come from the array
    // itself at run time.
    expect(() => (list as string[]).push('Atlantis')).toThrow();
  });
});

describe('openSocial', () => {
  it.each([
    ['https://www.linkedin.com/in/mira', 'https://www.linkedin.com/in/mira'],
    ['http://twitter.com/mira', 'http://twitter.com/mira'],
    ['  HTTPS://facebook.com/mira ', 'https://facebook.com/mira'],
    ['linkedin.com/in/mira', 'https://linkedin.com/in/mira'],
    ['www.example.com:8080/mira', 'https://www.example.com:8080/mira'],
  ])('opens %j as %j', (link, url) => {
    const { common, openWindow } = setup();
    common.openSocial(link);
    expect(openWindow).toHaveBeenCalledExactlyOnceWith(url);
  });

  it.each([
    ['javascript:alert(document.cookie)'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['tel:+15550100'],
    ['mailto:mira@example.com'],
    ['https://'],
  ])('refuses %j', (link) => {
    const { common, openWindow, info } = setup();
    common.openSocial(link);
    expect(openWindow).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledOnce();
  });

  it.each([[''], ['   '], [null], [undefined]])('does nothing for the empty link %j', (link) => {
    const { common, openWindow, info } = setup();
    common.openSocial(link);
    expect(openWindow).not.toHaveBeenCalled();
    // An empty link returns before the address is worked out, so it is not logged as refused.
    expect(info).not.toHaveBeenCalled();
  });
});

it('opens a link in the in-app browser with its address bar on a phone', () => {
  const open = vi.fn();
  // `undefined` keeps the default reply, so that only the bridge changes.
  const { common, openWindow } = setup({}, undefined, { browser: { open } });
  common.openSocial('https://twitter.com/mira');
  expect(open).toHaveBeenCalledExactlyOnceWith('https://twitter.com/mira', 'location=yes');
  expect(openWindow).not.toHaveBeenCalled();
});

it('outsideLinkOrNull treats a link starting with slashes as a web address', () => {
  expect(outsideLinkOrNull('//example.com/x')).toBe('https://example.com/x');
});

describe('refreshProfile', () => {
  it('reads the user through the loaded company and makes the answer the current user', async () => {
    const fresh: Account = account({ id: 7, position: 'Head nurse' });
    const { common, viewModel, getAccount } = setup({}, async () => fresh);
    await common.refreshProfile();
    expect(getAccount).toHaveBeenCalledExactlyOnceWith(7);
    // `toBe` compares identity: the answer itself becomes the user, not a merged copy.
    expect(viewModel.userProfile).toBe(fresh);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('offline'))],
    ['an empty answer', async () => ''],
    ['a null answer', async () => null],
  ])('keeps the current user after %s', async (_case, reply) => {
    const { common, viewModel } = setup({}, reply);
    const before = viewModel.userProfile;
    await expect(common.refreshProfile()).resolves.toBeUndefined();
    // The rejection is caught inside the refresh, while `''` and null fail the check for an object
    // with a numeric `id`.
    expect(viewModel.userProfile).toBe(before);
  });

  it('asks nothing before the user and the company are known', async () => {
    const noUser = setup({ userProfile: null });
    await noUser.common.refreshProfile();
    expect(noUser.getAccount).not.toHaveBeenCalled();
    const noCompany = setup();
    // Dropping the company after `setup` works because each refresh asks for it anew.
    noCompany.dropCompany();
    await noCompany.common.refreshProfile();
    expect(noCompany.getAccount).not.toHaveBeenCalled();
  });
});

it('reads the device identifier once, at first use, and keeps it', () => {
  // A second read of the device would yield `second` and so show up below.
  const ids = ['first', 'second'];
  const { common, viewModel } = setup({ getDeviceId: vi.fn(() => ids.shift() ?? '') });
  // The utilities' `getDeviceId` is a getter, so naming it is already a read; building them must
  // not trigger it.
  expect(viewModel.getDeviceId).not.toHaveBeenCalled();
  expect(common.getDeviceId).toBe('first');
  expect(common.getDeviceId).toBe('first');
  expect(viewModel.getDeviceId).toHaveBeenCalledOnce();
});
