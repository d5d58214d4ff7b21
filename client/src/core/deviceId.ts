// The device identifier of a browser without the phone bridge. It is the app's only
// credential (a bearer token), so beside the time it carries a random part that
// nobody can guess: 128 bits from the platform's cryptographic generator.

export const SAVED_DEVICE_ID_KEY = 'savedDeviceId';
export const DEVICE_ID_PREFIX = 'desktop_';
const RANDOM_BYTES = 16;

/** The part of Web Storage the identifier needs. */
export interface DeviceIdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DeviceIdDeps {
  getStorage?: () => DeviceIdStorage | null;
  now?: () => number;
  randomBytes?: (n: number) => Uint8Array;
}

function cryptoBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function defaultStorage(): DeviceIdStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** "desktop_", the time in milliseconds, "_" and 32 hexadecimal digits. */
export function generateDeviceId(now: () => number = Date.now, randomBytes = cryptoBytes): string {
  const hex = Array.from(randomBytes(RANDOM_BYTES), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${DEVICE_ID_PREFIX}${now()}_${hex}`;
}

/** The stored identifier, or a new one that is stored for later starts (`created`). */
export function restoreOrCreateDevice(deps: DeviceIdDeps = {}): { id: string; created: boolean } {
  const storage = (deps.getStorage ?? defaultStorage)();
  let saved: string | null = null;
  try {
    saved = storage?.getItem(SAVED_DEVICE_ID_KEY) ?? null;
  } catch {
    saved = null;
  }
  if (saved) return { id: saved, created: false };
  const id = generateDeviceId(deps.now, deps.randomBytes);
  try {
    storage?.setItem(SAVED_DEVICE_ID_KEY, id);
  } catch {
    // storage refused: the identifier lives for this run only
  }
  return { id, created: true };
}
