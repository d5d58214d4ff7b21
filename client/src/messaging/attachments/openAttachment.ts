// Opening a stored attachment of a message. On a phone the file is downloaded
// into the persistent file system and shown in the platform's viewer; in a
// desktop browser its address opens in a new tab.
import type { Attachment } from '@qor/protocol';
import type { PhoneBridge } from '../../core/bridge/bridge.ts';
import type { Log } from '../../core/log.ts';
import { openInBrowserWindow } from '../../shared/profile/accountCommon.ts';
import { lastSegment } from '../../shared/files/fileUploader.ts';

/** The viewer opens without an address bar and lets the page scale. */
export const VIEWER_OPTIONS = 'location=no,suppressesIncrementalRendering=yes,enableViewportScale=yes';
/** Makes every image of the shown page as wide as the viewer's window. */
export const FIT_IMAGES_SCRIPT =
  "Array.prototype.forEach.call(document.getElementsByTagName('img'), function (img) { img.style.width = window.innerWidth + 'px'; });";
/**
 * Downloaded copies are remembered in local storage under this prefix and the
 * file's name, so that no file name can overwrite the app's own keys.
 */
export const DOWNLOADED_KEY_PREFIX = 'downloadedAttachment:';

/** The address to open in a browser tab: http and https only, relative to the page. */
export function browserAddress(url: string): string | null {
  try {
    const parsed = new URL(url, globalThis.location?.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface AttachmentOpenerDeps {
  bridge: Pick<PhoneBridge, 'fileSystem' | 'fileTransfer' | 'viewer'> | null;
  log: Pick<Log, 'info' | 'error'>;
  /** the key-value store of downloaded copies; local storage by default */
  store?: { setItem(key: string, value: string): void };
  /** the desktop browser's way to open an address */
  openWindow?: (url: string) => void;
}

export interface AttachmentOpener {
  /**
   * Opens the stored file; `setLoading` covers the screen while the download
   * runs and always uncovers it, also when the download fails.
   */
  open(attachment: Pick<Attachment, 'url'>, setLoading: (on: boolean) => void): Promise<void>;
}

export function createAttachmentOpener(deps: AttachmentOpenerDeps): AttachmentOpener {
  const { bridge, log } = deps;
  const store = deps.store ?? globalThis.localStorage;
  const openWindow = deps.openWindow ?? openInBrowserWindow;

  async function download(bridgeNow: NonNullable<AttachmentOpenerDeps['bridge']>, url: string) {
    const name = lastSegment(url);
    const file = await bridgeNow.fileSystem.getFile(name, { create: true });
    // each tap downloads again into the same local file
    const local = await bridgeNow.fileTransfer.download(url, file);
    const viewer = bridgeNow.viewer.open(local.url, VIEWER_OPTIONS);
    viewer.onLoadStop(() => {
      viewer.executeScript(FIT_IMAGES_SCRIPT).catch(() => undefined);
    });
    store?.setItem(DOWNLOADED_KEY_PREFIX + name, local.url);
  }

  return {
    async open(attachment, setLoading) {
      const url = attachment.url;
      if (!bridge) {
        const safe = browserAddress(url);
        if (safe) openWindow(safe);
        else log.error(`Attachment address refused: ${url}`);
        return;
      }
      setLoading(true);
      try {
        await download(bridge, url);
      } catch (err) {
        log.error(`Attachment download failed: ${url}: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        setLoading(false);
      }
    },
  };
}
