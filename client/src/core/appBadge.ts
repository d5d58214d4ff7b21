// The installed app's icon carries the number of unread threads, the same count
// as the people section's badge, where the platform can badge its icon.
import { watch } from 'vue';
import type { Log } from './log.ts';

/** The icon's badge of the platform. */
export interface IconBadge {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

/** The Badging API of the browser, or null where it does not exist. */
export function browserIconBadge(
  nav: Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>,
): IconBadge | null {
  const { setAppBadge, clearAppBadge } = nav;
  if (typeof setAppBadge !== 'function' || typeof clearAppBadge !== 'function') return null;
  return { set: (count) => setAppBadge.call(nav, count), clear: () => clearAppBadge.call(nav) };
}

/** Puts the count on the icon as it changes and clears it at zero. */
export function followUnreadOnIcon(deps: {
  unread: () => number | null;
  badge: IconBadge | null;
  log: Pick<Log, 'info'>;
}): void {
  const { badge, log } = deps;
  if (!badge) return;
  let told = false;
  watch(
    deps.unread,
    (count) => {
      if (count === null) return;
      const done = count > 0 ? badge.set(count) : badge.clear();
      done.catch((err: unknown) => {
        // a browser that refuses (not installed, no permission) is told once
        if (!told) log.info(`The app icon cannot show the unread count: ${String(err)}`);
        told = true;
      });
    },
    { immediate: true },
  );
}
