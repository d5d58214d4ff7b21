// The build's configuration record. It ships as config.json beside the page and is
// read once at start; nothing changes it afterwards except the derived brandedCssFile.

/** Titles of navigation states for the page statistics; each overrides a state's default title. */
export interface StatisticsTitles {
  teamMain?: string;
  teamCreate?: string;
  teamEdit?: string;
  teamInbox?: string;
  teamThread?: string;
  teamCompose?: string;
  company?: string;
  peopleMain?: string;
  peopleDirectory?: string;
  peopleProfile?: string;
  peopleEditProfile?: string;
  autoreply?: string;
  peopleInbox?: string;
  peopleCompose?: string;
  peopleThread?: string;
}

export interface QorConfig {
  /** https base address of the backend, no trailing slash: REST, realtime channel and uploads */
  backendUrl: string;
  /** port of the realtime channel; empty means 80 */
  socketsPort: string;
  /** the company's identifier in REST paths and upload addresses */
  companyCode: string;
  /** push sender identifier sent with the Android push registration */
  androidSenderID: string;
  /** switches the event log on, and with it the navigation log lines */
  logTurnedOn: boolean;
  /** profiles show and edit the account's own company name in place of the Company's */
  additionalCompanyField: boolean;
  /** first and last name are editable on the profile edit screen */
  editableUsersName: boolean;
  /** the image CDN: account name and base address (ends in a slash) */
  cloudinary: { cloud: string; baseUrl: string };
  /** size in pixels of the profile pictures asked of the CDN */
  profilePicDimensions: { H: number; W: number };
  statistics: StatisticsTitles;
  /** folder of the branded style file */
  brandingPath: string;
  /** the common style file */
  commonCssFile: string;
  /** derived on load: brandingPath followed by "styles.css" */
  brandedCssFile: string;
  /** the build's date, shown in the log dialog */
  buildDate: string;
  /** path prefix of the localization table */
  customLocale: string;
  /** copied into the company settings as additionalProfessionalTagName */
  professionalTagName?: string;
  /** picture shown for a person without a photo */
  blankImage: string;
}

export const DEFAULT_CUSTOM_LOCALE = 'resources/localization/locale-';
export const DEFAULT_BLANK_IMAGE = 'blankAvatarMale.png';
export const CONFIG_URL = 'config.json';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(raw: Raw, key: string, where = ''): string {
  const v = raw[key];
  if (typeof v !== 'string') throw new ConfigError(`Configuration key ${where}${key} must be a text`);
  return v;
}

function flag(raw: Raw, key: string): boolean {
  const v = raw[key];
  if (typeof v !== 'boolean') throw new ConfigError(`Configuration key ${key} must be true or false`);
  return v;
}

function record(raw: Raw, key: string): Raw {
  const v = raw[key];
  if (!isRecord(v)) throw new ConfigError(`Configuration key ${key} must be a record`);
  return v;
}

function optionalText(raw: Raw, key: string): string | undefined {
  const v = raw[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ConfigError(`Configuration key ${key} must be a text`);
  return v;
}

/** Checks a parsed configuration record and derives what the build leaves out. */
export function parseConfig(raw: unknown): QorConfig {
  if (!isRecord(raw)) throw new ConfigError('The configuration is not a record');
  const backendUrl = text(raw, 'backendUrl').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/.test(backendUrl)) throw new ConfigError('backendUrl must be a web address');
  const cloudinary = record(raw, 'cloudinary');
  const dims = record(raw, 'profilePicDimensions');
  const H = dims.H;
  const W = dims.W;
  if (typeof H !== 'number' || typeof W !== 'number' || !(H > 0) || !(W > 0)) {
    throw new ConfigError('profilePicDimensions must hold positive H and W');
  }
  const statistics = record(raw, 'statistics');
  const titles: StatisticsTitles = {};
  for (const [k, v] of Object.entries(statistics)) {
    if (typeof v !== 'string') throw new ConfigError(`Configuration key statistics.${k} must be a text`);
    titles[k as keyof StatisticsTitles] = v;
  }
  const brandingPath = text(raw, 'brandingPath');
  const professionalTagName = optionalText(raw, 'professionalTagName');
  return {
    backendUrl,
    socketsPort: text(raw, 'socketsPort'),
    companyCode: text(raw, 'companyCode'),
    androidSenderID: text(raw, 'androidSenderID'),
    logTurnedOn: flag(raw, 'logTurnedOn'),
    additionalCompanyField: flag(raw, 'additionalCompanyField'),
    editableUsersName: flag(raw, 'editableUsersName'),
    cloudinary: {
      cloud: text(cloudinary, 'cloud', 'cloudinary.'),
      baseUrl: text(cloudinary, 'baseUrl', 'cloudinary.'),
    },
    profilePicDimensions: { H, W },
    statistics: titles,
    brandingPath,
    commonCssFile: text(raw, 'commonCssFile'),
    brandedCssFile: `${brandingPath}styles.css`,
    buildDate: text(raw, 'buildDate'),
    customLocale: optionalText(raw, 'customLocale') ?? DEFAULT_CUSTOM_LOCALE,
    blankImage: optionalText(raw, 'blankImage') ?? DEFAULT_BLANK_IMAGE,
    ...(professionalTagName === undefined ? {} : { professionalTagName }),
  };
}
