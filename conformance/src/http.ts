// Requests to the backend under test, each bounded in time; an address that does
// not answer gives status 0 and the reason instead of a hang.
export interface Answer {
  /** 0 when there was no answer */
  status: number;
  text: string;
  /** the parsed body when it was JSON */
  json: unknown;
  /** why there was no answer */
  error?: string;
  ms: number;
}

export interface RequestInit {
  method: string;
  bearer?: string;
  /** a JSON body, or a form for uploads */
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function request(base: string, path: string, init: RequestInit): Promise<Answer> {
  const started = Date.now();
  let url = `${base}/${path}`;
  if (init.query) url += `?${new URLSearchParams(init.query).toString()}`;
  const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
  if (init.bearer !== undefined) headers.Authorization = `Bearer ${init.bearer}`;
  let body: BodyInit | undefined;
  if (init.body instanceof FormData) body = init.body;
  else if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  try {
    const res = await fetch(url, {
      method: init.method,
      headers,
      body,
      signal: AbortSignal.timeout(init.timeoutMs),
    });
    const text = await res.text();
    return { status: res.status, text, json: parseJson(text), ms: Date.now() - started };
  } catch (err) {
    const reason =
      err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
        ? `no answer within ${init.timeoutMs} ms`
        : errorText(err);
    return { status: 0, text: '', json: undefined, error: reason, ms: Date.now() - started };
  }
}

/** The reason of a failed request, with the cause fetch wraps it in. */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  const inner = cause instanceof Error ? (cause as Error & { code?: string }) : undefined;
  return inner ? `${err.message}: ${inner.code ?? inner.message}` : err.message;
}
