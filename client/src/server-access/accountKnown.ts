// The channel opens for an account: its client is loaded once one is known.
import { watch } from 'vue';

/** Runs `then` once, as soon as `profileId` names an account: at once when it already does. */
export function onceAccountKnown(profileId: () => number | null | undefined, then: () => void): void {
  let asked = false;
  const stop = watch(
    profileId,
    (known) => {
      if (asked || known === null || known === undefined) return;
      asked = true;
      // after this first firing; the watch is made by then
      queueMicrotask(() => stop());
      then();
    },
    { flush: 'sync', immediate: true },
  );
}
