// A value made at its first use and kept: the platform's formatters and collators
// cost a phone tens of milliseconds to make, too much for a module's evaluation.

/** `early`: made in the page's next idle moment already, so that its first use does not wait for it. */
export function lazy<T>(make: () => T, opts: { early?: boolean } = {}): () => T {
  let made: { value: T } | undefined;
  const get = () => (made ??= { value: make() }).value;
  if (opts.early && typeof requestIdleCallback === 'function') requestIdleCallback(() => void get());
  return get;
}
