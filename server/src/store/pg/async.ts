// The PostgreSQL store answers the embedded store's queries with promises: the
// same methods, the same inputs, the same records.

/** Each method of `T`, answering with a promise of what it returns. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};
