/*
 * Runs the attachment opener on both of its paths: download and viewer with a fake phone bridge, a
 * new tab without one. Downloads stay open until a test settles them, so the loading overlay can
 * be checked before and after. Log lines, stored copies and overlay changes are collected in plain
 * arrays and a map.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../core/bridge/bridge.fixtures.ts';
import {
  DOWNLOADED_KEY_PREFIX,
  FIT_IMAGES_SCRIPT,
  VIEWER_OPTIONS,
  createAttachmentOpener,
} from './openAttachment.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));
const REPORT = 'https://files.test/files/abc/report.pdf';

function setup(withBridge = true) {
  const fake = createFakeBridge();
  const stored = new Map<string, string>();
  const errors: string[] = [];
  const openWindow = vi.fn();
  const opener = createAttachmentOpener({
    bridge: withBridge ? fake.bridge : null,
    log: { info: () => undefined, error: (e) => void errors.push(String(e)) },
    store: { setItem: (k, v) => void stored.set(k, v) },
    openWindow,
  });
  const loading: boolean[] = [];
  const setLoading = (on: boolean) => void loading.push(on);
  return { fake, stored, errors, openWindow, opener, loading, setLoading };
}

describe('opening a stored attachment on a phone', () => {
  it('downloads /report.pdf to the local file report.pdf, opens it and remembers the copy', async () => {
    const { fake, stored, opener, loading, setLoading } = setup();
    const done = opener.open({ url: REPORT }, setLoading);
    // The overlay goes up at once, but the download starts only after the local file has been
    // obtained asynchronously; before this wait, downloads[0] would not exist.
    await flush();
    expect(loading).toEqual([true]);
    expect(fake.downloads.map((d) => [d.url, d.target.name])).toEqual([[REPORT, 'report.pdf']]);
    fake.downloads[0].resolve();
    await done;
    expect(fake.viewed.map((v) => [v.url, v.options])).toEqual([
      ['file:///persistent/report.pdf', VIEWER_OPTIONS],
    ]);
    expect(loading).toEqual([true, false]);
    expect(stored.get(`${DOWNLOADED_KEY_PREFIX}report.pdf`)).toBe('file:///persistent/report.pdf');
    // The image script waits for the viewer's load stop, so opening alone does not run it.
    fake.viewed[0].loadStop();
    expect(fake.viewed[0].scripts).toEqual([FIT_IMAGES_SCRIPT]);
  });

  it('downloads again on a second tap, into the same file', async () => {
    const { fake, opener, setLoading } = setup();
    for (let i = 0; i < 2; i++) {
      const done = opener.open({ url: REPORT }, setLoading);
      await flush();
      fake.downloads[i].resolve();
      await done;
    }
    // The remembered copy is not consulted: two taps make two downloads, while both ask for the
    // name report.pdf and share one local file.
    expect(fake.downloads).toHaveLength(2);
    expect(fake.files).toHaveLength(1);
  });

  it('takes the overlay away and logs an error when the download fails; nothing opens', async () => {
    const { fake, errors, opener, loading, setLoading } = setup();
    const done = opener.open({ url: REPORT }, setLoading);
    await flush();
    fake.downloads[0].reject(new Error('404'));
    // The opener catches the failure itself, so this promise resolves and the error is visible
    // only in the log.
    await done;
    expect(loading).toEqual([true, false]);
    expect(fake.viewed).toEqual([]);
    expect(errors).toEqual([`Attachment download failed: ${REPORT}: 404`]);
  });
});

describe('opening a stored attachment in a desktop browser', () => {
  it('opens http and https addresses in a new tab and refuses others', async () => {
    const { opener, openWindow, errors, loading, setLoading } = setup(false);
    await opener.open({ url: REPORT }, setLoading);
    // This text parses as an address, but its protocol is neither http nor https, so it is logged
    // instead of opened. The browser path returns before touching the overlay, hence the empty
    // loading list.
    await opener.open({ url: 'javascript:alert(1)' }, setLoading);
    expect(openWindow.mock.calls).toEqual([[REPORT]]);
    expect(errors).toHaveLength(1);
    expect(loading).toEqual([]);
  });
});
