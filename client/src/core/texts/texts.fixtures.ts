// The default edition's shipped texts for view tests: the lookup as the app has
// it once the table has loaded.
import shippedTable from '../../../public/resources/localization/locale-en.json';
import type { TextParams } from './texts.ts';

const TABLE: Record<string, string> = shippedTable;

/** `t` over the shipped default table; a key it lacks shows as itself. */
export function shippedT(key: string, params?: TextParams): string {
  const text = Object.prototype.hasOwnProperty.call(TABLE, key) ? TABLE[key] : key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name: string) => String(params?.[name] ?? ''));
}
