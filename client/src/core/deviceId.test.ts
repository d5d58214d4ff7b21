/*
 * Checks how a browser's device identifier is made, stored and read back. The clock, the random
 * bytes and the storage are passed in, so the expected identifiers can be written out exactly and
 * refusing storage can be imitated. The first group covers the generator alone; the second runs
 * the whole restore-or-create path over a storage double backed by a map.
 */
import { describe, expect, it } from 'vitest';
import { generateDeviceId, restoreOrCreateDevice, SAVED_DEVICE_ID_KEY } from './deviceId.ts';
import type { DeviceIdStorage } from './deviceId.ts';

/**
 * Each call makes its own map, so cases share no stored state. The refusals throw, as a browser's
 * storage does, because the code under test has to catch them.
 */
function storage(
  initial: Record<string, string> = {},
  opts: { refuseWrites?: boolean; refuseReads?: boolean } = {},
) {
  const items = new Map(Object.entries(initial));
  const s: DeviceIdStorage & { items: Map<string, string> } = {
    items,
    getItem(k) {
      if (opts.refuseReads) throw new DOMException('denied', 'SecurityError');
      // A map gives undefined for an absent key, while the storage interface promises null.
      return items.get(k) ?? null;
    },
    setItem(k, v) {
      if (opts.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
      items.set(k, v);
    },
  };
  return s;
}

const NOW = 1448460753042;
/**
 * The digits of NOW are part of the pattern, so a match also proves that the injected clock was
 * used.
 */
const ID_FORM = /^desktop_1448460753042_[0-9a-f]{32}$/;

describe('the generated identifier', () => {
  it('is "desktop_", the time in milliseconds and 128 random bits in hexadecimal', () => {
    // Multiples of 17 give 0x00, 0x11, up to 15 * 17 = 255 = 0xff. The first byte shows that small
    // values are padded to two digits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(
      generateDeviceId(
        () => NOW,
        () => bytes,
      ),
    ).toBe('desktop_1448460753042_00112233445566778899aabbccddeeff');
  });

  it('takes its random part from the cryptographic generator, so two made in the same millisecond differ', () => {
    const a = generateDeviceId(() => NOW);
    const b = generateDeviceId(() => NOW);
    expect(a).toMatch(ID_FORM);
    expect(b).toMatch(ID_FORM);
    expect(a).not.toBe(b);
  });
});

describe('restoring or creating it', () => {
  it('creates one on the first start, stores it under savedDeviceId, and reuses it on later starts', () => {
    const s = storage();
    const first = restoreOrCreateDevice({ getStorage: () => s, now: () => NOW });
    expect(first.id).toMatch(ID_FORM);
    expect(first.created).toBe(true);
    expect(s.items.get(SAVED_DEVICE_ID_KEY)).toBe(first.id);
    // The clock has moved on by 5000 ms, so a newly made identifier would differ in its time part.
    const later = restoreOrCreateDevice({ getStorage: () => s, now: () => NOW + 5000 });
    expect(later).toEqual({ id: first.id, created: false });
  });

  it('reuses a stored identifier as it is', () => {
    // This value has too few hexadecimal digits for ID_FORM, yet it comes back unchanged: a
    // restored identifier is not checked for its form.
    const s = storage({ [SAVED_DEVICE_ID_KEY]: 'desktop_1400000000000_feed' });
    expect(restoreOrCreateDevice({ getStorage: () => s })).toEqual({
      id: 'desktop_1400000000000_feed',
      created: false,
    });
  });

  it('creates one when the stored value is empty', () => {
    const s = storage({ [SAVED_DEVICE_ID_KEY]: '' });
    expect(restoreOrCreateDevice({ getStorage: () => s, now: () => NOW })).toMatchObject({ created: true });
  });

  // Each row takes another way through the code: a null storage is skipped by optional chaining, a
  // refused write is swallowed after the identifier is made, and a refused read counts as nothing
  // stored.
  it.each([
    ['no local storage', () => null],
    ['storage that refuses writes', () => storage({}, { refuseWrites: true })],
    ['storage that refuses reads', () => storage({}, { refuseReads: true })],
  ])('still gives an identifier with %s', (_what, getStorage) => {
    const device = restoreOrCreateDevice({ getStorage, now: () => NOW });
    expect(device.id).toMatch(ID_FORM);
    expect(device.created).toBe(true);
  });
});
