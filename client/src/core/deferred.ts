// A deferred result that settles once: later outcomes are ignored.

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
  readonly settled: boolean;
}

export function createDeferred<T>(): Deferred<T> {
  let settled = false;
  let res!: (v: T) => void;
  let rej!: (e: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    res = resolve;
    rej = reject;
  });
  // a failure nobody waits for yet is not an unhandled rejection; waiters still get it
  promise.catch(() => {});
  return {
    promise,
    resolve(value) {
      if (settled) return;
      settled = true;
      res(value);
    },
    reject(reason) {
      if (settled) return;
      settled = true;
      rej(reason);
    },
    get settled() {
      return settled;
    },
  };
}
