/*
 * Pins how the text helpers turn stored line-break tags, raw line breaks and web addresses into
 * one another or into HTML. The three converters are checked alone and as a round trip, then the
 * functions that build HTML, where the order of escaping and inserting tags decides whether user
 * text could become markup. Each case passes a string and compares the result, so no test needs
 * setup or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { cleanLine, composeLine, escapeHtml, multilineHtml, parseLine, linkedHtml } from './formatText.ts';

describe('parseLine', () => {
  // The pattern tries CR LF before the single characters, so the pair gives one tag. In 'a\n\r\nb'
  // the first LF matches alone and CR LF as a pair: two tags, not three.
  it.each([
    ['first\r\nsecond', 'first<br />second'],
    ['first\rsecond', 'first<br />second'],
    ['first\nsecond', 'first<br />second'],
    ['a\n\r\nb', 'a<br /><br />b'],
    ['one line', 'one line'],
  ])('turns the line breaks of %j into tags', (text, out) => {
    expect(parseLine(text)).toBe(out);
  });
});

describe('composeLine and cleanLine', () => {
  // Each break is spelled differently: upper case, a blank before ">", a blank and a slash, mixed
  // case. Both functions below must accept the same spellings.
  const tagged = 'first<BR/>second<br >third<br />fourth<Br>fifth';

  it('turns every line-break tag into a line feed', () => {
    expect(composeLine(tagged)).toBe('first\nsecond\nthird\nfourth\nfifth');
  });

  it('turns every line-break tag into one blank', () => {
    expect(cleanLine(tagged)).toBe('first second third fourth fifth');
  });

  // Between "<br" and ">" only white space and then an optional slash may stand. The x in '<brx>'
  // stops the match, and in '<br/ >' the blank comes after the slash.
  it('leaves tags that only look like a break alone', () => {
    expect(composeLine('<brx><b>bold</b><br/ >')).toBe('<brx><b>bold</b><br/ >');
  });

  // Exact only for texts with plain line feeds: a CR LF would come back as a single LF, since both
  // become the same tag.
  it('gives back what parseLine took apart', () => {
    expect(composeLine(parseLine('a\nb\nc'))).toBe('a\nb\nc');
  });
});

describe.each([
  ['parseLine', parseLine],
  ['composeLine', composeLine],
  ['cleanLine', cleanLine],
])('%s of a missing text', (_name, fn) => {
  // All three are falsy, so each function returns '' before it calls replace, which would throw on
  // null or undefined.
  it.each([[undefined], [null], ['']])('gives the empty text for %j', (text) => {
    expect(fn(text)).toBe('');
  });
});

describe('multilineHtml', () => {
  // Tags made before the escaping would themselves be escaped and show as "&lt;br /&gt;"; hence
  // parseLine runs last.
  it('escapes markup in user text before making the breaks', () => {
    expect(multilineHtml('<img src=x onerror="alert(1)">\n& "quoted" \'it\'')).toBe(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;<br />&amp; &quot;quoted&quot; &#39;it&#39;',
    );
  });

  it('shows stored line-break tags and raw line breaks alike as breaks', () => {
    expect(multilineHtml('mission<br />vision\r\nvalues')).toBe('mission<br />vision<br />values');
  });

  it('cannot be tricked into markup by a tag split around a break', () => {
    // composeLine puts a line feed where the inner tag was, so the halves of "script" do not join,
    // and the escaping that follows covers what is left.
    const html = multilineHtml('<scr<br>ipt>alert(1)</script>');
    // The lookahead permits "<" only as the start of "<br />"; one anywhere else fails the test.
    expect(html).not.toMatch(/<(?!br \/>)/);
  });

  it('gives the empty text for a missing text', () => {
    expect(multilineHtml(undefined)).toBe('');
  });
});

describe('escapeHtml', () => {
  // The replacement passes over the text once, so the "&" of a freshly written "&lt;" is not
  // escaped again.
  it('writes every markup character as an entity', () => {
    expect(escapeHtml(`<a href='x'>&</a>`)).toBe('&lt;a href=&#39;x&#39;&gt;&amp;&lt;/a&gt;');
  });
});

describe('linkedHtml', () => {
  const link = (href: string, text = href) =>
    `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

  it.each<[string, string, string]>([
    ['a plain address', 'see https://example.com/a', `see ${link('https://example.com/a')}`],
    ['http too, in the middle', 'at http://x.test/p?q=1 now', `at ${link('http://x.test/p?q=1')} now`],
    [
      'the ampersand of a query, escaped once in text and href',
      'https://x.test/?a=1&b=2',
      link('https://x.test/?a=1&amp;b=2'),
    ],
    ['the full stop after it', 'Read https://x.test/doc.', `Read ${link('https://x.test/doc')}.`],
    ['a closing bracket it did not open', '(https://x.test/a)', `(${link('https://x.test/a')})`],
    ['a bracket it opened', 'https://x.test/wiki/A_(b)', link('https://x.test/wiki/A_(b)')],
    [
      'two addresses on two lines',
      'https://a.test\nhttps://b.test',
      `${link('https://a.test/', 'https://a.test')}\n${link('https://b.test/', 'https://b.test')}`,
    ],
  ])('links %s', (_name, text, html) => {
    expect(linkedHtml(text)).toBe(html);
  });

  it.each<[string, string, string]>([
    ['a javascript: address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a data: address', 'data:text/html,<b>x</b>', 'data:text/html,&lt;b&gt;x&lt;/b&gt;'],
    ['an address without a host', 'http://', 'http://'],
    ['markup in the text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('leaves %s as text', (_name, text, html) => {
    expect(linkedHtml(text)).toBe(html);
  });

  // The search runs on escaped text, so "<" is already "&lt;" there, and the lookahead ends the
  // address before it.
  it('ends an address at markup, which stays text outside the link', () => {
    expect(linkedHtml('https://x.test/<script>alert(1)</script>')).toBe(
      `${link('https://x.test/')}&lt;script&gt;alert(1)&lt;/script&gt;`,
    );
    expect(linkedHtml('https://x.test/"onmouseover="alert(1)')).toBe(
      `${link('https://x.test/')}&quot;onmouseover=&quot;alert(1)`,
    );
    expect(linkedHtml("https://x.test/'x")).toBe(`${link('https://x.test/')}&#39;x`);
  });

  // The match starts at "https", after a slash, so the script prefix stays in the text and never
  // enters the href.
  it('links the web address behind a javascript: prefix only as itself', () => {
    expect(linkedHtml('javascript:void(0)//https://x.test')).toBe(
      `javascript:void(0)//${link('https://x.test/', 'https://x.test')}`,
    );
  });
});
