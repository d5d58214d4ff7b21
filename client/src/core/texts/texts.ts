// Texts by key from the edition's localization table. The table is fetched once at
// start; until it arrives (or when it cannot be fetched) every key shows as itself.
import { shallowRef } from 'vue';
import type { Log } from '../log.ts';

/** Prefix of the default edition's table; `customLocale` replaces it. */
export const DEFAULT_LOCALE_PREFIX = 'resources/localization/locale-';
/** The preferred and only language: there is no switch and no fallback table. */
export const LANGUAGE = 'en';

/** The configuration keys the lookup reads. */
export interface LocaleConfig {
  customLocale?: string;
}

/** Values a screen supplies for the `{{name}}` placeholders of a text. */
export type TextParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Reads a table by its path; answers the parsed JSON. */
export type FetchTable = (path: string) => Promise<unknown>;

export interface Texts {
  /** Fetches the table that `customLocale` chooses. Never rejects: a failure is logged and keys show as keys. */
  load(config: LocaleConfig): Promise<void>;
  /** The plain text of `key` with its placeholders filled; the key itself when the table lacks it. */
  t(key: string, params?: TextParams): string;
  /**
   * The text of `key` as HTML for `v-html`: the markup of our own table is kept, the
   * filled-in values and a missing key are escaped, so nothing from outside becomes markup.
   */
  html(key: string, params?: TextParams): string;
  /** True when the loaded table holds `key`, so its text is ours and may carry markup. */
  isOwnMarkup(key: string): boolean;
  /** The path of the table asked for by the last `load`, or none before it. */
  tablePath(): string | null;
}

/** The table's path for a configuration: the prefix, the language and ".json". */
export function localeTablePath(config: LocaleConfig): string {
  const prefix = config.customLocale ? config.customLocale : DEFAULT_LOCALE_PREFIX;
  return `${prefix}${LANGUAGE}.json`;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z_$][\w$]*)\s*\}\}/g;

function fill(text: string, params: TextParams | undefined, encode: (value: string) => string): string {
  if (!text.includes('{{')) return text;
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    const value = params?.[name];
    // an unsupplied value reads as empty, like an unset company setting
    return value === undefined || value === null ? '' : encode(String(value));
  });
}

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Keeps the entries whose values are texts; anything else in the file is ignored. */
function toTable(data: unknown): Record<string, string> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('The localization table is not a JSON object');
  }
  const table = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') table[key] = value;
  }
  return table;
}

/** Fetches a table relative to the page. */
export function createTexts(fetchTable: FetchTable, log?: Pick<Log, 'info' | 'error'>): Texts {
  // a ref, so that every text bound into a screen follows when the table arrives
  const table = shallowRef(Object.create(null) as Readonly<Record<string, string>>);
  let path: string | null = null;

  function lookup(key: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(table.value, key) ? table.value[key] : undefined;
  }

  return {
    async load(config) {
      const requested = localeTablePath(config);
      path = requested;
      try {
        const loaded = toTable(await fetchTable(requested));
        // a later load has asked for another table meanwhile
        if (path !== requested) return;
        table.value = loaded;
        log?.info(`Localization table loaded: ${requested}`);
      } catch (err) {
        log?.error(`Failed to load the localization table: ${requested}`);
        log?.error(err);
      }
    },
    t(key, params) {
      const text = lookup(key);
      return text === undefined ? key : fill(text, params, (v) => v);
    },
    html(key, params) {
      const text = lookup(key);
      return text === undefined ? escapeHtml(key) : fill(text, params, escapeHtml);
    },
    isOwnMarkup(key) {
      return lookup(key) !== undefined;
    },
    tablePath() {
      return path;
    },
  };
}
