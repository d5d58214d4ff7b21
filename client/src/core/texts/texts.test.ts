/*
 * Checks the two shipped localization tables against key lists kept by hand, then the lookup that
 * reads such a table. The tables are read from disk once, while the module loads; the first group
 * inspects them directly, and later groups serve them through a fake fetch. textsWith is the
 * bridge: it builds a lookup over a set of paths, loads it and hands back the spy as well. The
 * expected keys and texts stand in constants, so a wording or key changed in the JSON files may
 * have to change here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createTexts, localeTablePath } from './texts.ts';

/**
 * The escape keeps this letter apart from the Latin C it looks like. A key typed with the Latin
 * letter is another string and misses the table.
 */
const ES = '\u0421'; // Cyrillic capital Es, the third letter of the account keys

/** Every key of both editions, in table order. */
// prettier-ignore
const ALL_KEYS = [
  'ACTIVATION_SUBMIT_BUTTON', 'ACTIVATION_EMAIL_BUTTON', 'ACTIVATION_EMAIL_ERROR', 'ACTIVATION_EMAIL_SENT',
  'ACTIVATION_NEED_EMAIL', 'ACTIVATION_CREDENTIALS_FAILED', 'ACTIVATION_PACEHOLDER_EMAIL',
  'ACTIVATION_PACEHOLDER_CODE', 'ACTIVATION_DONE_TEXT_WELCOME', 'ACTIVATION_TEXT_WELCOME', 'ACTIVATION_WELCOME',
  'ACTIVATION_DONE_TEXT_P1', 'ACTIVATION_DONE_TEXT_P2', 'ACTIVATION_DONE_PHOTO_HEADER',
  'ACTIVATION_DONE_END_HEADER', 'ACTIVATION_DONE_END_TEXT', 'ACTIVATION_DONE_PHOTO_SUB_HEADER',
  'ACTIVATION_DONE_PHOTO_TEXT', 'ACTIVATION_DONE_SOCIAL_TWITTER', 'ACTIVATION_DONE_SOCIAL_LINKEDIN',
  'ACTIVATION_DONE_SOCIAL_FACEBOOK', 'AND', 'ACTIVATION_DONE_SOCIAL_TEXT_PLURAL',
  'ACTIVATION_DONE_SOCIAL_TEXT_SINGLE', 'ACTIVATION_DONE_SOCIAL_TEXT2_PLURAL',
  'ACTIVATION_DONE_SOCIAL_TEXT2_SINGLE', 'ACTIVATION_DONE_PROF_HEADER', 'ACTIVATION_DONE_PROF_SUB_HEADER',
  'ACTIVATION_DONE_PROF_TEXT', 'ACTIVATION_DONE_PERS_HEADER', 'ACTIVATION_DONE_PERS_SUB_HEADER',
  'ACTIVATION_DONE_PERS_TEXT', 'ACTIVATION_DONE_GOTIT_BUTTON', 'ACTIVATION_DONE_NEXT_BUTTON',
  'ACTIVATION_CONFIRM_TEXT', 'TOPBAR_BOTTOMLINE_PEOPLE', 'TOPBAR_BOTTOMLINE_TEAM', 'TOPBAR_BOTTOMLINE_COMPANY',
  'BOTTOMBAR_INBOX', 'BOTTOMBAR_COMPOSE', 'BOTTOMBAR_TEAM', 'BOTTOMBAR_DIRECTORY', 'STATUS_PENDING',
  `AC${ES}OUNT_REPORT`, `AC${ES}OUNT_PROFESSIONAL_TAGS`, `AC${ES}OUNT_TEAM_TAGS`, `AC${ES}OUNT_PERSONAL_TAGS`,
  `AC${ES}OUNT_MY_INFO`, 'BUTTON_EDIT_PROFILE', 'BUTTON_REPLY', 'TEXT_REPLY', 'PLACEHOLDER_REPLY', 'BUTTON_SAVE',
  'BUTTON_SAVE_TEAM', 'BUTTON_CANCEL', 'BUTTON_CREATE', 'BUTTON_ADD_TAG', 'BUTTON_ADD_LOWER_CASE',
  'BUTTON_REMOVE_LOWER_CASE', 'BUTTON_CONFIRM', 'BUTTON_TAKE_UPLOAD_PHOTO', 'BUTTON_UPLOAD_PHOTO',
  'NO_TAGS_AVAILABLE', 'EDIT_TAGS_PLACEHOLDER', 'EDIT_TAGS_TITLE_PROFESSIONAL', 'EDIT_TAGS_TITLE_PERSONAL',
  'PLACEHOLDER_TWITTER', 'PLACEHOLDER_LINKEDIN', 'PLACEHOLDER_FACEBOOK', 'CALL_DESK', 'CALL_MOBILE',
  'SEND_MESSAGE', 'EMAIL', 'RECIPIENTS', 'MESSAGE ATTACHMENTS', 'DIRECTORY_HEADER', 'SEARCH_PL', 'SEARCH_CAP',
  'SEARCH_TAG_HEADER', 'SEARCH_INBOX_HEADER', 'SEARCH_ACCOUNT_HEADER', 'SEARCH_RESULTS_TITLE',
  'NO_SEARCH_RESULTS_TITLE', 'MISSION_PL', 'TEAM_CREATE', 'TEAM_EDIT', 'TEAM_ADD_MEMBER_HOLDER',
  'TEAM_ADD_MISSION_HOLDER', 'TEAM_ADD_NAME_HOLDER', 'TEAM_CREATE_BTN', 'EMPTY_INBOX', 'TEAM_EXIST',
  'SERVER_ERROR_LEAVE_TEAM', 'EMPTY_MY_TEAM_LIST_1', 'EMPTY_MY_TEAM_LIST_2', 'EMPTY_ALL_TEAM_LIST_1',
  'EMPTY_ALL_TEAM_LIST_2', 'TEAM_CREATED', 'TEAM_SAVED', 'COMPOSE_MSG_SENT', 'SELECT', 'MEMBERS', 'TEAM_MESSAGE',
  'MESSAGE', 'COMPOSE', 'EMPTY_TEAM_MEMBERS', 'ALL_MEMBERS', 'SERVER_ERROR_MSG', 'FIELD_ERROR',
  'PL_ADD_TEAM_MEMBER', 'PL_ADD_TAG', 'PL_ADD_RECIPIENT', 'PL_SELECT_PERSON', 'TEAM_REQUEST', 'TEAM_JOIN',
  'TEAM_PRIVATE', 'TEAM_INVITE', 'TEAM_PUBLIC', 'REQUEST_SENT', 'REQUEST_ALREADY_SENT', 'JOIN_TEXT', 'SENT',
  'CONNECTION_ERROR', 'DELETE', 'LEAVE', 'REQUEST_ADD', 'REQUEST_REMOVE', 'POPUP_CLOSE', 'RECONNECT',
  'EMPTY_FEED', 'BUTTON_ADD_ATTACHMENTS', 'BUTTON_SEND', 'BUTTON_EDIT', 'TEXT_STEP', 'TEXT_STEP_2', 'BUTTON_OFF',
  'BUTTON_ON', 'SEARCH', 'NEW', 'TOOLTIP_TEXT', 'FEED_WELCOME', 'FEED_TO', 'SAYS_TEXT',
  'ACTIVATION_DONE_CARE_HEADER', 'EDIT_TAGS_TITLE_CARE', 'CAREGIVING_TAGS', 'ACTIVATION_DONE_CARE_SUB_HEADER',
  'TEXT_VALIDATION_URL', 'SELECT_TEAM_MEMBERS', 'PHOTO_UPDATED',
];

/**
 * Keys the customer table must hold and the default one must not; ONLY_DEFAULT is the reverse. A
 * key given to both editions has to leave its list, or the first table test fails.
 */
const ONLY_CUSTOMER = ['SELECT_TEAM_MEMBERS', 'PHOTO_UPDATED'];
// prettier-ignore
const ONLY_DEFAULT = [
  'SEARCH_PL', 'SELECT', 'MEMBERS', 'NEW', 'ACTIVATION_DONE_CARE_HEADER', 'EDIT_TAGS_TITLE_CARE',
  'CAREGIVING_TAGS', 'ACTIVATION_DONE_CARE_SUB_HEADER',
];

/** Keys whose customer text differs from the default one: [key, default, customer]. */
const EDITION_TEXTS: [string, string, string][] = [
  ['TOPBAR_BOTTOMLINE_TEAM', 'TEAMS', 'GROUPS'],
  ['TOPBAR_BOTTOMLINE_COMPANY', 'COMPANY', 'ORVANE'],
  ['BOTTOMBAR_TEAM', 'TEAM', 'GROUP'],
  [`AC${ES}OUNT_TEAM_TAGS`, 'Tags', 'Team Tags'],
  ['PLACEHOLDER_REPLY', 'Enter Auto Reply Message Here', 'Type your message here ...'],
  ['TEAM_CREATE', 'CREATE TEAM', 'CREATE GROUP'],
  ['TEAM_EDIT', 'Edit team', 'Edit group'],
  ['TEAM_ADD_MEMBER_HOLDER', 'Add team member...', 'Add group member...'],
  ['TEAM_ADD_MISSION_HOLDER', 'Enter Team Mission', 'Enter Group Mission'],
  ['TEAM_ADD_NAME_HOLDER', 'Enter Team Name', 'Enter Group Name'],
  ['TEAM_CREATE_BTN', 'CREATE TEAM', 'CREATE GROUP'],
  ['TEAM_EXIST', 'name already exists.', 'Group name already exists.'],
  ['TEAM_CREATED', 'was created.', 'Group was created.'],
  ['TEAM_SAVED', 'was saved.', 'Group was saved.'],
  ['TEAM_MESSAGE', 'message', 'Group message'],
  ['PL_ADD_TEAM_MEMBER', 'Add Team Member', 'Add Group Member'],
  [
    'EMPTY_FEED',
    'Welcome! This Activity Feed will populate with all new events.',
    'You have no events in your stream.',
  ],
  ['SEARCH', 'SEARCH', 'Search'],
];

/**
 * The parsed JSON is only cast, not checked, so a number in the file would still be typed as a
 * string here.
 */
function shippedTable(name: string): Record<string, string> {
  // Resolved from this module and not from the working directory. Three steps up from
  // client/src/core/texts is client, so the name lands in client/public/resources/localization.
  const url = new URL(`../../../public/resources/localization/${name}`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Record<string, string>;
}

/**
 * Read while the module loads, so a missing or malformed JSON file stops all the tests here before
 * one has run.
 */
const defaultTable = shippedTable('locale-en.json');
const customerTable = shippedTable('orvane-en.json');

/** A lookup loaded with a table, fetched by the path its configuration chooses. */
async function textsWith(tables: Record<string, unknown>, customLocale?: string) {
  // Stands in for the network. Because the function is async, an unknown path comes out as a
  // rejected promise, which load catches; no log is passed below, so such a miss shows only as
  // keys in place of texts.
  const fetchTable = vi.fn(async (path: string) => {
    if (!(path in tables)) throw new Error(`404 ${path}`);
    return tables[path];
  });
  const texts = createTexts(fetchTable);
  // Waits until the table is in place. load does not reject on a bad table, so callers get a
  // usable lookup even then.
  await texts.load({ customLocale });
  return { texts, fetchTable };
}

/**
 * Keyed by the full path localeTablePath builds. If the prefix or the language changes there, the
 * fake fetch rejects and the lookups show bare keys.
 */
const shipped = {
  'resources/localization/locale-en.json': defaultTable,
  'resources/localization/orvane-en.json': customerTable,
};

describe('shipped tables', () => {
  it('hold every key of their edition, and the same keys besides', () => {
    const defaults = Object.keys(defaultTable);
    const customers = Object.keys(customerTable);
    // arrayContaining asks only for presence, so a key that both files hold but ALL_KEYS lacks
    // still passes. The comparison after these two is exact once each edition's own keys are taken
    // out.
    expect(defaults).toEqual(expect.arrayContaining(ALL_KEYS.filter((k) => !ONLY_CUSTOMER.includes(k))));
    expect(customers).toEqual(expect.arrayContaining(ALL_KEYS.filter((k) => !ONLY_DEFAULT.includes(k))));
    // a key added for a screen goes into both editions
    expect(defaults.filter((k) => !ONLY_DEFAULT.includes(k)).sort()).toEqual(
      customers.filter((k) => !ONLY_CUSTOMER.includes(k)).sort(),
    );
    // The comparison above already differs when, say, SELECT turns up in the customer table, since
    // only the default side drops it. Here the stray key stands alone in the failure.
    expect(ONLY_DEFAULT.filter((k) => customers.includes(k))).toEqual([]);
    expect(ONLY_CUSTOMER.filter((k) => defaults.includes(k))).toEqual([]);
  });

  it('spell the account keys with a Cyrillic Es and keep the blank of MESSAGE ATTACHMENTS', () => {
    for (const table of [defaultTable, customerTable]) {
      // The dot accepts any third letter, so a key misspelt with a Latin C is collected too and
      // then caught by the code point check.
      const accountKeys = Object.keys(table).filter((k) => /^AC.OUNT_/u.test(k));
      // Five keys of ALL_KEYS are built with ES. Without the count, a table holding none of them
      // would pass the loop unchecked.
      expect(accountKeys).toHaveLength(5);
      for (const k of accountKeys) expect(k.codePointAt(2)).toBe(0x421);
      expect(table['MESSAGE ATTACHMENTS']).toBe('MESSAGE ATTACHMENTS');
    }
  });

  // Every triple runs as a test of its own, named by its key. Both texts are compared exactly, so
  // a reworded label must be changed here as well.
  it.each(EDITION_TEXTS)('differ in %s', (key, defaultText, customerText) => {
    expect(defaultTable[key]).toBe(defaultText);
    expect(customerTable[key]).toBe(customerText);
  });

  it('agree on every other shared key, and give the customer-only texts', () => {
    const differing = new Set(EDITION_TEXTS.map(([k]) => k));
    // Walks the customer table, so default-only keys do not come up. A text reworded in one
    // edition alone fails here until its key is entered in EDITION_TEXTS.
    for (const key of Object.keys(customerTable)) {
      if (differing.has(key) || ONLY_CUSTOMER.includes(key)) continue;
      // The key is compared along with its text so that a failure names the entry.
      expect([key, customerTable[key]]).toEqual([key, defaultTable[key]]);
    }
    expect(customerTable.SELECT_TEAM_MEMBERS).toBe('Select group members');
    expect(customerTable.PHOTO_UPDATED).toBe('has a new photo');
  });

  it('hold no empty text', () => {
    for (const table of [defaultTable, customerTable]) {
      // An empty text would count as found, so the screen would show a blank label instead of the
      // key. Trimming makes a text of blanks alone count as empty too.
      for (const [key, text] of Object.entries(table))
        expect([key, text.trim().length > 0]).toEqual([key, true]);
    }
  });

  it('carry the team types help as markup with three bold headings', () => {
    const help = defaultTable.TOOLTIP_TEXT;
    // The lazy group stops at the nearest closing tag; a greedy one could run from the first
    // heading to the last as one match. With the g flag, match answers whole matches, tags
    // included.
    expect(help.match(/<b>(.*?)<\/b>/g)).toEqual(['<b>Private</b>', '<b>Request</b>', '<b>Public</b>']);
    expect(help).toContain("<b>Private</b> Only members can add other people. Does not appear in 'All'.");
    expect(help).toContain(
      "<b>Request</b> Anyone can request to join and moderator approves. Appears in 'All.'",
    );
    expect(help).toContain("<b>Public</b> Anyone can immediately join. Appears in 'All.'");
  });
});

describe('choosing the table', () => {
  // localeTablePath tests the prefix for truth, so an empty text takes the default just as an
  // unset one does. A given prefix replaces the default whole and must bring its own dash:
  // "orvane-" and "en.json" give "orvane-en.json".
  it.each([
    [undefined, 'resources/localization/locale-en.json'],
    ['', 'resources/localization/locale-en.json'],
    ['resources/localization/orvane-', 'resources/localization/orvane-en.json'],
  ])('customLocale %j reads %s', (customLocale, path) => {
    expect(localeTablePath({ customLocale })).toBe(path);
  });

  it('shows the customer texts in the customer edition', async () => {
    const { texts, fetchTable } = await textsWith(shipped, 'resources/localization/orvane-');
    expect(fetchTable).toHaveBeenCalledWith('resources/localization/orvane-en.json');
    expect(texts.t('TOPBAR_BOTTOMLINE_COMPANY')).toBe('ORVANE');
    // load notes the path before it fetches, so this tells which table was asked for, not that it
    // arrived.
    expect(texts.tablePath()).toBe('resources/localization/orvane-en.json');
  });

  it('shows keys, and logs, when the table cannot be fetched', async () => {
    const log = { info: vi.fn(), error: vi.fn() };
    const texts = createTexts(() => Promise.reject(new Error('offline')), log);
    // Code that awaits load can go on without its texts: the failed fetch ends in undefined, not
    // in a rejection.
    await expect(texts.load({})).resolves.toBeUndefined();
    expect(texts.t('BUTTON_SEND')).toBe('BUTTON_SEND');
    // load logs twice on a failure, first this line and then the error itself. The check is met
    // when one of the calls matches.
    expect(log.error).toHaveBeenCalledWith(
      'Failed to load the localization table: resources/localization/locale-en.json',
    );
  });

  it('rejects a table that is not an object and ignores entries that are not texts', async () => {
    const path = 'resources/localization/locale-en.json';
    // An array is an object to typeof, so toTable turns it away by a check of its own. load
    // catches that error and the empty starting table stays, hence the key.
    const { texts: broken } = await textsWith({ [path]: ['BUTTON_SEND'] });
    expect(broken.t('BUTTON_SEND')).toBe('BUTTON_SEND');
    // A wrong entry costs only itself: COUNT is dropped and then shows as a missing key, not as 3,
    // while BUTTON_SEND is kept.
    const { texts } = await textsWith({ [path]: { BUTTON_SEND: 'Send', COUNT: 3 } });
    expect(texts.t('BUTTON_SEND')).toBe('Send');
    expect(texts.t('COUNT')).toBe('COUNT');
  });
});

describe('lookup', () => {
  // The customer edition shows SEARCH_PL and SELECT as keys because it does not fall back to the
  // default table. The toString row guards against names inherited from Object.prototype: the
  // lookup accepts own keys only.
  it.each([
    ['default', undefined, 'SEARCH_PL', 'Enter Search Term Here'],
    ['customer', 'resources/localization/orvane-', 'SEARCH_PL', 'SEARCH_PL'],
    ['customer', 'resources/localization/orvane-', 'SELECT', 'SELECT'],
    ['default', undefined, 'FORUMS', 'FORUMS'],
    ['default', undefined, 'Kitchen crew', 'Kitchen crew'],
    ['default', undefined, 'toString', 'toString'],
  ])('in the %s edition %s shows %j', async (_edition, customLocale, key, shown) => {
    const { texts } = await textsWith(shipped, customLocale);
    expect(texts.t(key)).toBe(shown);
  });

  it('misses the account keys written with a Latin C', async () => {
    const { texts } = await textsWith(shipped);
    expect(texts.t(`AC${ES}OUNT_MY_INFO`)).toBe('My info');
    // These look the same as shipped keys but are not in the table, so html would treat them as
    // outside text and escape them.
    for (const key of ['ACCOUNT_MY_INFO', 'ACCOUNT_REPORT', 'ACCOUNT_TEAM_TAGS']) {
      expect(texts.t(key)).toBe(key);
      expect(texts.isOwnMarkup(key)).toBe(false);
    }
  });

  it('shows keys until the table has arrived, and bound texts follow its arrival', async () => {
    // Will hold the resolver of the pending fetch, so the test decides when the table arrives.
    let arrive: (table: unknown) => void = () => {};
    const texts = createTexts(() => new Promise((resolve) => (arrive = resolve)));
    const label = computed(() => texts.t('BUTTON_SEND'));
    // load runs as far as its await at once, so the fetch has been called and arrive is set before
    // the next line.
    const loading = texts.load({});
    // This read makes the computed cache the key and depend on the table ref. Without that
    // dependency the last read would still give the key.
    expect(label.value).toBe('BUTTON_SEND');
    arrive({ BUTTON_SEND: 'Send' });
    await loading;
    expect(label.value).toBe('Send');
  });

  // An empty value, a missing one and missing params all fill in as nothing. The blanks on both
  // sides of the placeholder stay, hence the two spaces after "Tap".
  it.each([
    [{ btnLabel: 'COMPOSE' }, 'You have no messages in your inbox. Tap COMPOSE to send a message.'],
    [{ btnLabel: '' }, 'You have no messages in your inbox. Tap  to send a message.'],
    [{}, 'You have no messages in your inbox. Tap  to send a message.'],
    [undefined, 'You have no messages in your inbox. Tap  to send a message.'],
  ])('fills the placeholder of EMPTY_INBOX from %j', async (params, shown) => {
    const { texts } = await textsWith(shipped);
    expect(texts.t('EMPTY_INBOX', params)).toBe(shown);
  });

  it('fills several placeholders, spaced or not, and numbers', async () => {
    const { texts } = await textsWith({
      'resources/localization/locale-en.json': { X: '{{a}} + {{ b }} = {{a}}{{c}}' },
    });
    // The pattern is global, so both places of a are filled, with the number turned into text:
    // "1", " + ", "two", " = ", "1", and nothing for the null c.
    expect(texts.t('X', { a: 1, b: 'two', c: null })).toBe('1 + two = 1');
  });
});

describe('markup', () => {
  it('keeps the markup of our own texts and escapes what is filled in', async () => {
    // The spread comes last, so a shipped entry named HELP would take the place of this one.
    const { texts } = await textsWith({
      'resources/localization/locale-en.json': { HELP: '<b>Bold</b><br />{{name}}', ...defaultTable },
    });
    expect(texts.isOwnMarkup('TOOLTIP_TEXT')).toBe(true);
    // Comes back unchanged only as long as the shipped text has no placeholder in it.
    expect(texts.html('TOOLTIP_TEXT')).toBe(defaultTable.TOOLTIP_TEXT);
    // Only the filled-in value goes through escapeHtml; the tags around it come from the table and
    // stay as they are.
    expect(texts.html('HELP', { name: '<img src=x onerror=alert(1)>' })).toBe(
      '<b>Bold</b><br />&lt;img src=x onerror=alert(1)&gt;',
    );
  });

  it('escapes a label that is no key, such as a company setting', async () => {
    const { texts } = await textsWith(shipped);
    expect(texts.isOwnMarkup('<i>Crew</i>')).toBe(false);
    // The ampersand has to be escaped before the angle brackets. The other way round, "&lt;" would
    // turn into "&amp;lt;".
    expect(texts.html('<i>Crew</i> & co')).toBe('&lt;i&gt;Crew&lt;/i&gt; &amp; co');
  });
});
