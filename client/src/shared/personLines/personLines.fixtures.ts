// Fixture builders for tests of person lines.
import type { Account, Badge } from '@qor/protocol';

/**
 * `over` is spread last, so a key passed as undefined blanks its default.
 */
export function account(over: Partial<Account> = {}): Account {
  return {
    id: 7,
    firstName: 'Mira',
    lastName: 'Okafor',
    position: 'Nurse',
    additionalCompanyField: 'Harbour Clinic',
    ...over,
  };
}

/**
 * The defaults make a badge that counts for the colour.
 */
export function badge(levelId: number, value: string, over: Partial<Badge> = {}): Badge {
  return { enabled: true, criteria: 'profile.color', levelId, value, ...over };
}
