// What the server acknowledges a `send` with when it stores nothing because the
// sender went past the number of messages it may send in a short time. A
// backend without such a budget never answers so; the client only shows it.

export const SEND_REFUSED_TOO_FAST = 'too_fast';

export interface SendRefusal {
  refused: typeof SEND_REFUSED_TOO_FAST;
  /** for people reading the channel; the client shows a text of its own */
  message: string;
}

export function isSendRefusal(value: unknown): value is SendRefusal {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { refused?: unknown }).refused === SEND_REFUSED_TOO_FAST
  );
}
