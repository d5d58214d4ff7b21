/*
 * Runs the person and tag rules through suggestionsOf and checks which labels come out and in
 * which order. Each case hands over a match provider with its sort provider, so filtering,
 * grouping by prefix and the final reversal are tested together. No component is mounted and no
 * state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { account } from '../personLines/personLines.fixtures.ts';
import {
  personLabel,
  personMatchProvider,
  personSortProvider,
  suggestionsOf,
  tagMatchProvider,
  tagSortProvider,
} from './rules.ts';

const person = (id: number, firstName: string, lastName: string) => account({ id, firstName, lastName });
const people = (query: string, list: ReturnType<typeof person>[]) =>
  suggestionsOf(list, query, personMatchProvider, personSortProvider).suggestions.map(personLabel);

describe('person rules', () => {
  const ann = person(1, 'Ann', 'Smith');

  // "nn s" matches across the blank of the joined label, while "smith ann" fails because the label
  // has the first name in front.
  it.each([
    ['ann smi', ['Ann Smith']],
    ['smith ann', []],
    ['ANN', ['Ann Smith']],
    ['ann', ['Ann Smith']],
    ['nn s', ['Ann Smith']],
    ['x', []],
  ])('the query %j over Ann Smith suggests %j', (query, expected) => {
    expect(people(query, [ann])).toEqual(expected);
  });

  it('puts prefix matches first, each group in reverse list order', () => {
    const list = [person(1, 'Tom', 'Smith'), person(2, 'Ann', 'Osmond'), person(3, 'Sam', 'Smart')];
    // The false group comes first, giving Osmond, Smith, Smart; reversed, that is Smart, Smith,
    // Osmond.
    expect(people('sm', list)).toEqual(['Sam Smart', 'Tom Smith', 'Ann Osmond']);
  });

  it('skips missing names instead of failing', () => {
    const list = [
      account({ id: 1, firstName: '', lastName: 'Lee' }),
      account({ id: 2, firstName: 'Lee', lastName: '' }),
    ];
    // Both begin with the query, so the reversal alone puts id 2 first; the blank of the label
    // stays beside the empty name.
    expect(people('lee', list)).toEqual(['Lee ', ' Lee']);
    expect(people('e l', list)).toEqual([]);
  });
});

describe('tag rules', () => {
  it('suggests names that begin with the query before those that contain it', () => {
    const tags = [
      { id: 1, name: 'Design', type: 'professional' as const },
      { id: 2, name: 'UX design', type: 'professional' as const },
      { id: 3, name: 'Sailing', type: 'personal' as const },
    ];
    const names = suggestionsOf(tags, 'des', tagMatchProvider, tagSortProvider).suggestions.map(
      (t) => t.name,
    );
    expect(names).toEqual(['Design', 'UX design']);
  });
});
