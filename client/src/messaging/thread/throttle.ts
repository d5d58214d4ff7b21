// At most one run per period: the first call of a quiet period runs at once,
// and the calls made during a period are merged into one run when it ends.

export function throttled(run: () => void, periodMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let missed = false;
  function periodEnded() {
    timer = undefined;
    if (!missed) return;
    missed = false;
    run();
    timer = setTimeout(periodEnded, periodMs);
  }
  return () => {
    if (timer !== undefined) {
      missed = true;
      return;
    }
    run();
    timer = setTimeout(periodEnded, periodMs);
  };
}
