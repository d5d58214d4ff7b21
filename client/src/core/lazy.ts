// A value made at its first use and kept: the platform's formatters and collators
// cost a phone tens of milliseconds to make, too much for a module's evaluation.

export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
