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
