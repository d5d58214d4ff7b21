// Profile utilities that several screens share: tag kinds, social icons, the
// country choice, opening outside links, and re-reading the user's own Account.
import type { Account, Tag } from '@qor/protocol';
import type { PhoneBridge } from '../../core/bridge/bridge.ts';
import type { Log } from '../../core/log.ts';
import type { ViewModelCore } from '../../core/viewModel.ts';
import type { CompanyREST } from '../../server-access/companyREST.ts';
import { COUNTRIES } from './countries.ts';

/** What the utilities read and write of the app-wide view model. */
export type AccountCommonViewModel = Pick<ViewModelCore, 'userProfile' | 'getDeviceId'>;

export interface AccountCommonDeps {
  viewModel: AccountCommonViewModel;
  /** the `company/:companyId` address of the loaded Company; null before it is loaded */
  companyREST: () => Pick<CompanyREST, 'getAccount'> | null | undefined;
  /** the phone bridge, for its in-app browser; null in a desktop browser */
  bridge?: Pick<PhoneBridge, 'browser'> | null;
  /** the desktop browser's way to open a link; a new tab unless given */
  openWindow?: (url: string) => void;
  log?: Pick<Log, 'info'>;
}

/** A Tag, or anything that may carry a tag's `type`. */
export type TagLike = Partial<Pick<Tag, 'type'>> | { type?: string } | null | undefined;

export interface AccountCommon {
  isProfessional(tag: TagLike): boolean;
  isPersonal(tag: TagLike): boolean;
  isTeamTag(tag: TagLike): boolean;
  /** the icon class of a social network: "fa-" and the type */
  iconClass(type: string): string;
  countryList(): readonly string[];
  /** opens an outside link; only http and https addresses open */
  openSocial(link: string | null | undefined): void;
  /** reads the current user's Account again and makes it the current user */
  refreshProfile(): Promise<void>;
  /** the device identifier, read once at first use and kept */
  readonly getDeviceId: string;
}

// no dots: "www.example.com:8080/x" is a host with a port, not a scheme
const SCHEME = /^[a-z][a-z0-9+-]*:/i;

/**
 * The address to open for an outside link, or null when it must not open.
 * People type profile links without a scheme ("linkedin.com/in/mira"); those
 * are taken as https. Any scheme other than http and https is refused.
 */
export function outsideLinkOrNull(link: string | null | undefined): string | null {
  const trimmed = link?.trim();
  if (!trimmed) return null;
  const withScheme = SCHEME.test(trimmed) ? trimmed : `https://${trimmed.replace(/^\/+/, '')}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** The in-app browser opens as a new window over the app, with its address bar shown. */
export const IN_APP_BROWSER_OPTIONS = 'location=yes';

/** The desktop browser's way to open an outside link: a new tab that cannot reach back. */
export function openInBrowserWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

function isAccount(value: unknown): value is Account {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

export function createAccountCommon(deps: AccountCommonDeps): AccountCommon {
  const { viewModel, companyREST, bridge, openWindow = openInBrowserWindow, log } = deps;
  const openExternal = (url: string) => {
    if (bridge) bridge.browser.open(url, IN_APP_BROWSER_OPTIONS);
    else openWindow(url);
  };
  let deviceId: string | undefined;
  const tagTest = (type: string) => (tag: TagLike) => tag?.type === type;

  return {
    isProfessional: tagTest('professional'),
    isPersonal: tagTest('personal'),
    isTeamTag: tagTest('team'),
    iconClass: (type) => `fa-${type}`,
    countryList: () => COUNTRIES,

    openSocial(link) {
      if (!link?.trim()) return;
      const url = outsideLinkOrNull(link);
      if (url) openExternal(url);
      else log?.info('Refused to open a link that is not a web address.');
    },

    async refreshProfile() {
      const user = viewModel.userProfile;
      const rest = companyREST();
      if (!user || !rest) return;
      try {
        // typed as an Account, but an empty reply arrives as null
        const account: unknown = await rest.getAccount(user.id);
        // an empty answer would make the device look unbound; keep the user as they are
        if (isAccount(account)) viewModel.userProfile = account;
      } catch {
        // a failed refresh leaves the user as they are; the next change tries again
      }
    },

    get getDeviceId() {
      deviceId ??= viewModel.getDeviceId();
      return deviceId;
    },
  };
}
