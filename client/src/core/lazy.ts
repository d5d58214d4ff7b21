// A value made once and kept: in the page's next idle moment, or at its first use
// if that comes sooner. The platform's formatters and collators cost a phone tens
// of milliseconds to make, too much for a module's evaluation or a list's first draw.

export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  const get = () => (made ??= { value: make() }).value;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void get());
  return get;
}
