// Multi-line texts: teams keep their description with line-break tags, screens
// edit them with line feeds, and the feed shows them on one line.

/** "<br" in any case, optional white space, an optional slash, ">". */
const LINE_BREAK_TAG = /<br\s*\/?>/gi;
const LINE_BREAK = /\r\n|\r|\n/g;

/** Every line break (CR LF, CR or LF) becomes "<br />"; a missing text gives "". */
export function parseLine(text: string | null | undefined): string {
  return text ? text.replace(LINE_BREAK, '<br />') : '';
}

/** Every line-break tag becomes a line feed; a missing text gives "". */
export function composeLine(text: string | null | undefined): string {
  return text ? text.replace(LINE_BREAK_TAG, '\n') : '';
}

/** Every line-break tag becomes one blank, for showing a text on one line. */
export function cleanLine(text: string | null | undefined): string {
  return text ? text.replace(LINE_BREAK_TAG, ' ') : '';
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with every markup character written as an entity. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * The one way to show a multi-line text from the server or a user as HTML:
 * line-break tags and line breaks both show as breaks, and everything else the
 * text holds is escaped, so nobody's typing ever becomes markup. Views bind its
 * result with v-html and never bind raw text that way.
 */
export function multilineHtml(text: string | null | undefined): string {
  return parseLine(escapeHtml(composeLine(text)));
}

/** The text utility under the name the screens know it by. */
export const qorFormatText = {
  multiline: { parseLine, composeLine, cleanLine },
  multilineHtml,
} as const;

/**
 * A web address in an escaped text: "http://" or "https://" and what follows up to
 * a blank or an escaped markup character (an address never holds <, >, " or ').
 */
const WEB_ADDRESS = /\bhttps?:\/\/(?:(?!&(?:lt|gt|quot|#39);)[^\s])+/gi;
/** Marks that end a sentence rather than the address before them. */
const TRAILING_MARKS = /[.,;:!?]+$/;

const unescapeAmpersands = (escaped: string) => escaped.replace(/&amp;/g, '&');

/** The address to link to, or null when it is no http or https address. */
function linkTarget(address: string): string | null {
  try {
    const url = new URL(unescapeAmpersands(address));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A message's text as HTML with its web addresses as links. The text is escaped
 * first, so nothing in it becomes markup; only http and https addresses become
 * links, and they open outside the app, unable to reach back to it. Line breaks
 * stay line breaks (the message block keeps white space). Views bind the result
 * with v-html.
 */
export function linkedHtml(text: string | null | undefined): string {
  return escapeHtml(text ?? '').replace(WEB_ADDRESS, (found) => {
    let address = found;
    let after = '';
    const marks = TRAILING_MARKS.exec(address);
    if (marks) {
      after = marks[0];
      address = address.slice(0, -after.length);
    }
    // a closing bracket belongs to the address only when it opened one
    if (address.endsWith(')') && !address.includes('(')) {
      after = `)${after}`;
      address = address.slice(0, -1);
    }
    const href = linkTarget(address);
    if (!href) return found;
    return `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${address}</a>${after}`;
  });
}

/** Whether a text holds anything that `linkedHtml` would make a link of. */
export function hasWebAddress(text: string | null | undefined): boolean {
  return !!text && /https?:\/\//i.test(text);
}
