// Work that can wait for the browser to have nothing else to do.

export interface IdleWork {
  cancel(): void;
}

/** Runs `work` once the browser is idle, or after `timeoutMs` all the same. */
export function whenIdle(work: () => void, timeoutMs: number): IdleWork {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(work, timeoutMs);
  return { cancel: () => clearTimeout(id) };
}
