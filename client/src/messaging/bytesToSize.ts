// File sizes as the attachment lines show them.

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;
export const UNKNOWN_SIZE = 'n/a';

/**
 * A size in bytes as "<whole number> <unit>", rounded to the nearest whole
 * unit (1536 bytes give "2 KB"). A text that already names a unit ("12 KB")
 * is returned as it is; 0 and "n/a" give "n/a".
 */
export function bytesToSize(size: number | string | null | undefined): string {
  if (typeof size === 'string') {
    if (size.includes('B')) return size;
    if (size === UNKNOWN_SIZE) return UNKNOWN_SIZE;
  }
  const bytes = Number(size);
  if (!Number.isFinite(bytes) || bytes <= 0) return UNKNOWN_SIZE;
  // the whole part of log1024(bytes), found by comparison so that rounding in a
  // quotient of logarithms can never put an exact power of 1024 a unit short
  let i = 0;
  while (i < UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i++;
  return `${Math.round(bytes / 1024 ** i)} ${UNITS[i]}`;
}
