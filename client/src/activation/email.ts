// The rule for a well-formed e-mail address in the activation form. The address
// must be one a company mail server can deliver to: a local part, "@", and a
// domain name of at least two labels. Anything else counts as an empty field.

/** Longest address a mail path carries (a forward path of 256 octets less the brackets). */
export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;
const MAX_LABEL_LENGTH = 63;

// the characters of an unquoted local part; dots only between them
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
// a host name label: letters, digits and inner hyphens
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
// a top-level domain is letters, or an internationalised one in its "xn--" form
const TOP_LABEL = /^(?:[A-Za-z]{2,}|xn--[A-Za-z0-9-]+)$/;

/**
 * The address with surrounding blanks taken off (as an e-mail input does), or ""
 * when it is not well formed: exactly one "@"; a local part of at most 64
 * characters without quotes, blanks or dots at its ends or side by side; a
 * domain of two or more labels of at most 63 letters, digits and inner hyphens
 * each, ending in a top-level label of letters; at most 254 characters in all.
 */
export function wellFormedEmail(text: string): string {
  const address = text.trim();
  if (address.length > MAX_EMAIL_LENGTH) return '';
  const at = address.indexOf('@');
  if (at < 0 || at !== address.lastIndexOf('@')) return '';
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  if (local.length > MAX_LOCAL_LENGTH || !LOCAL_PART.test(local)) return '';
  if (labels.length < 2) return '';
  if (!labels.every((label) => label.length <= MAX_LABEL_LENGTH && LABEL.test(label))) return '';
  if (!TOP_LABEL.test(labels[labels.length - 1])) return '';
  return address;
}
