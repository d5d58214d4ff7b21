// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { documentStylePage } from './cssLoader.ts';

describe('the real page', () => {
  it('takes a style sheet the page carries already as it is, and adds the others after it', () => {
    // Both halves of the document are replaced whole, so links left by another test cannot get
    // into the list.
    document.head.innerHTML = '<link rel="stylesheet" href="assets/page.css">';
    document.body.innerHTML = '<link rel="stylesheet" href="styles/common.css">';
    const page = documentStylePage(document);
    page.addStyleSheet('styles/common.css');
    page.addStyleSheet('branding/styles.css');
    const links = Array.from(document.querySelectorAll('link'), (l) => l.getAttribute('href'));
    // querySelectorAll answers in document order, so the list also proves that common.css was not
    // doubled and that the new sheet comes last.
    expect(links).toEqual(['assets/page.css', 'styles/common.css', 'branding/styles.css']);
  });

  it('adds a sheet to the head when the page carries none in its body', () => {
    document.head.innerHTML = '<link rel="stylesheet" href="assets/page.css">';
    document.body.innerHTML = '';
    documentStylePage(document).addStyleSheet('branding/styles.css');
    // Only the head is searched, so a link added to the body would be missing here and fail the
    // test.
    const links = Array.from(document.head.querySelectorAll('link'), (l) => l.getAttribute('href'));
    expect(links).toEqual(['assets/page.css', 'branding/styles.css']);
  });
});
