/*
 * Guards the config.json that ships with the client and the rules parseConfig applies to any
 * other. The first group parses the real file once and compares the result; the second changes
 * single keys of a fresh copy to reach the derived values and the refusals. Fetch failures are
 * checked through loadConfig, which is given its fetch function as an argument.
 */
import { describe, expect, it } from 'vitest';
import shippedConfig from '../../public/config.json';
import { ConfigError, parseConfig } from './config.ts';
import { loadConfig } from '../server-access/staticFiles.ts';

describe('the shipped configuration', () => {
  const config = parseConfig(structuredClone(shippedConfig));

  it('holds every key with its shipped value', () => {
    // toMatchObject ignores keys not listed, so the values that are only checked by shape follow
    // separately below.
    expect(config).toMatchObject({
      socketsPort: '80',
      companyCode: '10',
      logTurnedOn: true,
      additionalCompanyField: true,
      editableUsersName: true,
      // twice the largest photo drawn (136 px), not the 500 px of old
      profilePicDimensions: { H: 272, W: 272 },
      statistics: {
        teamMain: 'Group',
        teamCreate: 'Create Group',
        teamEdit: 'Edit Group',
        teamInbox: 'Group Inbox',
        teamThread: 'Group Thread',
        teamCompose: 'Group Compose',
        company: 'Tamrel',
      },
      brandingPath: 'branding/',
      commonCssFile: 'styles/common.css',
      buildDate: 'Wed Nov 25 2015 16:12:33 GMT+0200 (EET)',
    });
    // No slash may follow the scheme, which rules out both a path and a trailing slash.
    expect(config.backendUrl).toMatch(/^https:\/\/[^/]+[^/]$/);
    expect(config.androidSenderID).toMatch(/^\d{13}$/);
    expect(config.cloudinary.cloud).toMatch(/^[a-z0-9]{9}$/);
    expect(config.cloudinary.baseUrl).toMatch(/^http:\/\/.+\/$/);
  });

  it('derives brandedCssFile and fills the keys the file leaves out', () => {
    // The shipped file's brandingPath "branding/" followed by "styles.css"; the folder has to
    // bring its own slash.
    expect(config.brandedCssFile).toBe('branding/styles.css');
    expect(config.customLocale).toBe('resources/localization/locale-');
    expect(config.blankImage).toBe('blankAvatarMale.png');
    // The key must be absent, not present with undefined, so the test asks with "in".
    expect('professionalTagName' in config).toBe(false);
  });
});

describe('reading a configuration', () => {
  // A new copy for each call, so no case can alter the imported record that the others read.
  const base = () => structuredClone(shippedConfig) as Record<string, unknown>;

  it('derives brandedCssFile from another branding path and keeps the optional keys given', () => {
    const config = parseConfig({
      ...base(),
      brandingPath: 'orvane/',
      customLocale: 'resources/localization/orvane-',
      professionalTagName: 'Caregiving',
    });
    expect(config.brandedCssFile).toBe('orvane/styles.css');
    expect(config.customLocale).toBe('resources/localization/orvane-');
    expect(config.professionalTagName).toBe('Caregiving');
  });

  it('drops a trailing slash of the backend address', () => {
    expect(parseConfig({ ...base(), backendUrl: 'http://127.0.0.1:8080/' }).backendUrl).toBe(
      'http://127.0.0.1:8080',
    );
  });

  // Each row replaces one valid value. An undefined companyCode counts as missing, and H: 0 fails
  // because both sizes must be above zero.
  it.each([
    ['backendUrl', 42],
    ['backendUrl', 'not an address'],
    ['logTurnedOn', 'true'],
    ['companyCode', undefined],
    ['cloudinary', 'qorimages'],
    ['profilePicDimensions', { H: 0, W: 500 }],
    ['statistics', { teamMain: 5 }],
  ])('refuses %s = %j, naming the key', (key, value) => {
    expect(() => parseConfig({ ...base(), [key]: value })).toThrow(ConfigError);
    // A text given to toThrow matches any part of the message, so "statistics" is satisfied by
    // "statistics.teamMain".
    expect(() => parseConfig({ ...base(), [key]: value })).toThrow(key);
  });

  it('fails with a clear message when the file cannot be fetched or is not JSON', async () => {
    const answer =
      (body: string, status = 200) =>
      async () =>
        new Response(body, { status });
    await expect(loadConfig(answer('', 404))).rejects.toThrow('HTTP 404');
    await expect(loadConfig(answer('<html>'))).rejects.toThrow('not JSON');
    await expect(
      loadConfig(async () => {
        // fetch itself rejects with a TypeError when the network fails, unlike a 404, which is an
        // ordinary response.
        throw new TypeError('Failed to fetch');
      }),
    ).rejects.toThrow('could not be fetched');
    await expect(loadConfig(answer(JSON.stringify(shippedConfig)))).resolves.toMatchObject({
      companyCode: '10',
    });
  });
});
