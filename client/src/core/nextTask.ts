// Long work on the page goes in slices with a task boundary between them, so
// that the page can draw and handle input meanwhile.

/** Lets the page draw and handle input before the next slice. */
export function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s?.yield) return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
