// The REST client: JSON requests to the backend with the device's bearer header.
// Failures are shaped here once: status (0 without a connection) and reply body.
import { fillPath, restOperations } from '@qor/protocol';
import type { HttpMethod, RestOperationName } from '@qor/protocol';

/** A failed request: no connection (status 0), a status outside 200-299, or a reply the client cannot use. */
export class RestFailure extends Error {
  override name = 'RestFailure';
  constructor(
    /** HTTP status; 0 when the server could not be reached */
    readonly status: number,
    /** the reply body: parsed JSON when it was JSON, else its text; null without one */
    readonly body: unknown,
    /** set when the server answered 2xx with a reply of the wrong shape */
    readonly malformed = false,
  ) {
    super(
      malformed
        ? `Malformed reply (HTTP ${status})`
        : status === 0
          ? 'No connection to the server'
          : `HTTP ${status}${bodyText(body) ? `: ${bodyText(body)}` : ''}`,
    );
  }
}

/** How a request is made and its reply read. */
export interface RequestOptions {
  query?: Record<string, string>;
  /** resolve with the reply's text instead of parsing JSON */
  text?: boolean;
}

/** Where the phone's own file transfer sends a file: the encoded address and the headers. */
export interface TransferTarget {
  address: string;
  headers: Record<string, string>;
}

/** The one door to the REST API: the base address, the credential, requests and uploads. */
export interface RestClient {
  readonly baseUrl: string;
  setAuthorization(value: string): void;
  /** `path` is relative to the base address, without a leading slash. Empty replies give null. */
  request<T>(method: HttpMethod, path: string, body?: unknown, opts?: RequestOptions): Promise<T>;
  /** Sends a multipart form to an upload operation; resolves with the reply's text. */
  upload(name: RestOperationName, params: Record<string, string | number>, form: FormData): Promise<string>;
  /** The address and headers of an upload operation, for uploads that go around this client. */
  transferTarget(name: RestOperationName, params: Record<string, string | number>): TransferTarget;
}

const MAX_BODY_TEXT = 500;

/** A short text form of a reply body, for log lines and failure messages. */
export function bodyText(body: unknown): string {
  if (body === null || body === undefined || body === '') return '';
  const s = typeof body === 'string' ? body : JSON.stringify(body);
  return s.length > MAX_BODY_TEXT ? `${s.slice(0, MAX_BODY_TEXT)}…` : s;
}

/** The text form of any failure a data source hands back, for log lines. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : (JSON.stringify(err) ?? String(err));
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The REST client of a base address. */
export function createRestClient(
  baseUrl: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): RestClient {
  const base = baseUrl.replace(/\/+$/, '');
  let authorization: string | undefined;

  /** the one place the credential goes into a request */
  function headersWith(extra: Record<string, string>): Record<string, string> {
    return authorization === undefined ? extra : { ...extra, Authorization: authorization };
  }

  async function send(method: HttpMethod, url: string, headers: Record<string, string>, body?: BodyInit) {
    let res: Response;
    let text: string;
    try {
      res = await fetchImpl(url, { method, headers, body });
      text = await res.text();
    } catch {
      throw new RestFailure(0, null);
    }
    if (res.status < 200 || res.status > 299) throw new RestFailure(res.status, parseBody(text));
    return { status: res.status, text };
  }

  return {
    baseUrl: base,
    setAuthorization(value) {
      authorization = value;
    },
    async request<T>(method: HttpMethod, path: string, body?: unknown, opts: RequestOptions = {}) {
      let url = `${base}/${path}`;
      if (opts.query) {
        const qs = new URLSearchParams(opts.query).toString();
        if (qs) url += `?${qs}`;
      }
      const json = body !== undefined;
      const headers = headersWith(
        json
          ? { Accept: 'application/json', 'Content-Type': 'application/json' }
          : { Accept: 'application/json' },
      );
      const { status, text } = await send(method, url, headers, json ? JSON.stringify(body) : undefined);
      if (opts.text) return text as T;
      if (text === '') return null as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new RestFailure(status, text, true);
      }
    },
    async upload(name, params, form) {
      const op = restOperations[name];
      // the browser writes the multipart content type with its boundary
      const { text } = await send(op.method, `${base}/${fillPath(op.path, params)}`, headersWith({}), form);
      return text;
    },
    transferTarget(name, params) {
      // the file transfer takes the address encoded as a whole, the parts raw
      const path = restOperations[name].path.replace(/:([A-Za-z]+)/g, (_m, p: string) => String(params[p]));
      return { address: encodeURI(`${base}/${path}`), headers: headersWith({}) };
    },
  };
}
