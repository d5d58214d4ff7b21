// Every text a person or a screen reader meets comes from the texts table: no
// view names a control in a literal, and every key the code looks up is in both
// editions' tables.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('..', import.meta.url));
const TABLES = fileURLToPath(new URL('../../public/resources/localization/', import.meta.url));

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.(vue|ts)$/.test(entry.name) && !/\.(test|fixtures)\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

const files = sources(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));
const templateOf = (text: string) => /<template>([\s\S]*)<\/template>/.exec(text)?.[1] ?? '';

/** Attributes that name or describe a control, and what assistive technology reads. */
const NAMING_ATTRIBUTE = /\s(aria-label|aria-description|aria-placeholder|placeholder|title|alt)="([^"]*)"/g;
/** A bound name written as a template literal holds words of its own. */
const LITERAL_BINDING = /\s:(aria-label|placeholder|title|alt)="`[^`]*[A-Za-z]{2,}[^`$]*(\$\{|`)/g;

describe('labels', () => {
  it('no view names a control in a literal of its own', () => {
    const literals: string[] = [];
    for (const { path, text } of files.filter((f) => f.path.endsWith('.vue'))) {
      const template = templateOf(text);
      for (const m of template.matchAll(NAMING_ATTRIBUTE)) {
        if (m[2] !== '') literals.push(`${path}: ${m[1]}="${m[2]}"`);
      }
      for (const m of template.matchAll(LITERAL_BINDING)) literals.push(`${path}: ${m[0].trim()}`);
    }
    expect(literals).toEqual([]);
  });

  // one edition lacks these by design: its screens show the key itself
  const ONE_EDITION_ONLY = new Set([
    'SEARCH_PL',
    'SELECT',
    'MEMBERS',
    'NEW',
    'ACTIVATION_DONE_CARE_HEADER',
    'EDIT_TAGS_TITLE_CARE',
    'CAREGIVING_TAGS',
    'ACTIVATION_DONE_CARE_SUB_HEADER',
    'SELECT_TEAM_MEMBERS',
    'PHOTO_UPDATED',
  ]);

  it('every key looked up with t() is in both tables, unless one edition lacks it by design', () => {
    const tables = ['locale-en.json', 'orvane-en.json'].map(
      (name) =>
        [name, JSON.parse(readFileSync(join(TABLES, name), 'utf8')) as Record<string, string>] as const,
    );
    const missing: string[] = [];
    for (const { path, text } of files) {
      for (const call of text.matchAll(/\bt\(([^()]*)\)/g)) {
        for (const key of call[1].matchAll(/'([A-Z][A-Z0-9_ ]*)'/g)) {
          for (const [name, table] of tables) {
            if (!(key[1] in table) && !(ONE_EDITION_ONLY.has(key[1]) && tables.some(([, t]) => key[1] in t)))
              missing.push(`${path}: ${key[1]} (${name})`);
          }
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
