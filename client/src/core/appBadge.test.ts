/*
 * Checks how an unread count reaches the icon's badge, using a Vue ref as the count and fake badge
 * functions. Changing the ref triggers the watcher, which sets or clears the badge at the next
 * tick.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { browserIconBadge, followUnreadOnIcon } from './appBadge.ts';

describe('the unread count on the app icon', () => {
  it('follows the count and clears at zero', async () => {
    const setAppBadge = vi.fn(() => Promise.resolve());
    const clearAppBadge = vi.fn(() => Promise.resolve());
    const unread = ref<number | null>(null);
    followUnreadOnIcon({
      unread: () => unread.value,
      badge: browserIconBadge({ setAppBadge, clearAppBadge }),
      log: { info: () => undefined },
    });
    // The watcher has already run once with null, which means not known yet and touches nothing.
    expect(setAppBadge).not.toHaveBeenCalled();
    unread.value = 3;
    // Without this wait the change to 3 and the one to 0 would fall into one run, and 3 would
    // never be set.
    await nextTick();
    unread.value = 0;
    await nextTick();
    expect(setAppBadge.mock.calls).toEqual([[3]]);
    expect(clearAppBadge).toHaveBeenCalledOnce();
  });

  it('is left alone where the platform has no badge', () => {
    expect(browserIconBadge({})).toBeNull();
  });

  it('tells once that the platform refuses it', async () => {
    const lines: string[] = [];
    const unread = ref<number | null>(1);
    const badge = { set: () => Promise.reject(new Error('not installed')), clear: () => Promise.resolve() };
    followUnreadOnIcon({ unread: () => unread.value, badge, log: { info: (l) => void lines.push(l) } });
    unread.value = 2;
    await nextTick();
    // Lets the rejections of both calls, for 1 and for 2, reach their handler before the lines are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(['The app icon cannot show the unread count: Error: not installed']);
  });
});
