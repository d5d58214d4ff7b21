/*
 * Pins down the conversions between line breaks and break tags, and the escaping that lets a text
 * be shown as HTML. The single conversions are checked first, then multilineHtml, which chains
 * composeLine, escapeHtml and parseLine, so a failure in an early block can also explain one in a
 * later block.
 */
import { describe, expect, it } from 'vitest';
import { cleanLine, composeLine, escapeHtml, multilineHtml, parseLine } from './formatText.ts';

describe('parseLine', () => {
  // CR LF has to match as one break: "\n\r\n" gives two tags, where matching CR and LF separately
  // would give three.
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
  const tagged = 'first<BR/>second<br >third<br />fourth<Br>fifth';

  it('turns every line-break tag into a line feed', () => {
    expect(composeLine(tagged)).toBe('first\nsecond\nthird\nfourth\nfifth');
  });

  it('turns every line-break tag into one blank', () => {
    expect(cleanLine(tagged)).toBe('first second third fourth fifth');
  });

  // White space is accepted before the slash but not after it, so "<br/ >" stays.
  it('leaves tags that only look like a break alone', () => {
    expect(composeLine('<brx><b>bold</b><br/ >')).toBe('<brx><b>bold</b><br/ >');
  });

  // The round trip is exact only for line feeds; a CR LF would come back as a plain LF.
  it('gives back what parseLine took apart', () => {
    expect(composeLine(parseLine('a\nb\nc'))).toBe('a\nb\nc');
  });
});

describe.each([
  ['parseLine', parseLine],
  ['composeLine', composeLine],
  ['cleanLine', cleanLine],
])('%s of a missing text', (_name, fn) => {
  it.each([[undefined], [null], ['']])('gives the empty text for %j', (text) => {
    expect(fn(text)).toBe('');
  });
});

describe('multilineHtml', () => {
  it('escapes markup in user text before making the breaks', () => {
    expect(multilineHtml('<img src=x onerror="alert(1)">\n& "quoted" \'it\'')).toBe(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;<br />&amp; &quot;quoted&quot; &#39;it&#39;',
    );
  });

  // Tags become line feeds before escaping; escaped first, "<br />" would show as literal text.
  it('shows stored line-break tags and raw line breaks alike as breaks', () => {
    expect(multilineHtml('mission<br />vision\r\nvalues')).toBe('mission<br />vision<br />values');
  });

  it('cannot be tricked into markup by a tag split around a break', () => {
    const html = multilineHtml('<scr<br>ipt>alert(1)</script>');
    // The lookahead rejects every "<" that does not begin exactly "<br />".
    expect(html).not.toMatch(/<(?!br \/>)/);
  });

  it('gives the empty text for a missing text', () => {
    expect(multilineHtml(undefined)).toBe('');
  });
});

describe('escapeHtml', () => {
  it('writes every markup character as an entity', () => {
    expect(escapeHtml(`<a href='x'>&</a>`)).toBe('&lt;a href=&#39;x&#39;&gt;&amp;&lt;/a&gt;');
  });
});
