// @vitest-environment happy-dom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { DetachedWindowAPI } from 'happy-dom';
import { documentStylePage } from './cssLoader.ts';

/** happy-dom's own handle on the test page */
const testPage = () => (window as unknown as { happyDOM: DetachedWindowAPI }).happyDOM;

describe('the real page', () => {
  it('takes a style sheet the page carries already as it is, and adds the others after it', () => {
    // The document outlives a single test, so the markup is set before the links are counted.
    document.head.innerHTML = '<link rel="stylesheet" href="assets/page.css">';
    document.body.innerHTML = '<link rel="stylesheet" href="styles/common.css">';
    const page = documentStylePage(document);
    page.addStyleSheet('styles/common.css');
    // The last sheet is now the common one in the body, so the branded link goes right behind it.
    // Appended to the head, it would come before the common file and lose to it in the cascade.
    page.addStyleSheet('branding/styles.css');
    const links = Array.from(document.querySelectorAll('link'), (l) => l.getAttribute('href'));
    expect(links).toEqual(['assets/page.css', 'styles/common.css', 'branding/styles.css']);
  });

  it('adds a sheet to the head when the page carries none in its body', () => {
    document.head.innerHTML = '<link rel="stylesheet" href="assets/page.css">';
    document.body.innerHTML = '';
    documentStylePage(document).addStyleSheet('branding/styles.css');
    // Searching the head alone shows where the link landed, not just its order.
    const links = Array.from(document.head.querySelectorAll('link'), (l) => l.getAttribute('href'));
    expect(links).toEqual(['assets/page.css', 'branding/styles.css']);
  });
});

describe('the test page', () => {
  it('fetches none of the sheets it is given, so that no test reaches a server', async () => {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end();
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const before = location.href;
    // Relative sheet paths resolve against the page's address, so a fetch would reach this server
    // and leave a path such as `/styles/common.css` in `asked`.
    testPage().setURL(`http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`);
    try {
      document.head.innerHTML = '<link rel="stylesheet" href="assets/page.css">';
      documentStylePage(document).addStyleSheet('styles/common.css');
      await testPage().waitUntilComplete();
    } finally {
      // The address is put back even when a step above throws, as the document is shared with the
      // other tests.
      testPage().setURL(before);
      await new Promise((resolve) => server.close(resolve));
    }
    expect(asked).toEqual([]);
  });
});
