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
  /** 'low': a large list the first screen does not wait for; the screen's own requests go first */
  priority?: 'low';
}

/** How an upload is sent. */
export interface UploadOptions {
  /** told the share of the form sent so far, from 0 to 1, while it goes up */
  onProgress?: (sent: number) => void;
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
  upload(
    name: RestOperationName,
    params: Record<string, string | number>,
    form: FormData,
    opts?: UploadOptions,
  ): Promise<string>;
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

/** The browser's request object, as far as uploads with progress use it. */
export interface ProgressRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: {
    addEventListener(type: 'progress', listener: (e: ProgressEvent) => void): void;
  };
  addEventListener(type: 'load' | 'error' | 'abort' | 'timeout', listener: () => void): void;
}

/**
 * The REST client of a base address. Uploads that report their progress go
 * through `progressRequest` (fetch cannot tell how much of a body has gone);
 * with a fetch of its own and no such request, a client sends everything by
 * that fetch.
 */
export function createRestClient(
  baseUrl: string,
  fetchImpl?: typeof fetch,
  progressRequest?: (() => ProgressRequest) | null,
): RestClient {
  const base = baseUrl.replace(/\/+$/, '');
  const doFetch: typeof fetch = fetchImpl ?? ((...args) => fetch(...args));
  const makeRequest =
    progressRequest !== undefined
      ? progressRequest
      : !fetchImpl && typeof XMLHttpRequest === 'function'
        ? () => new XMLHttpRequest()
        : null;
  let authorization: string | undefined;

  /** the one place the credential goes into a request */
  function headersWith(extra: Record<string, string>): Record<string, string> {
    return authorization === undefined ? extra : { ...extra, Authorization: authorization };
  }

  function answered(status: number, text: string) {
    if (status < 200 || status > 299) throw new RestFailure(status, parseBody(text));
    return { status, text };
  }

  async function send(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body?: BodyInit,
    priority?: RequestPriority,
  ) {
    let res: Response;
    let text: string;
    try {
      res = await doFetch(url, priority ? { method, headers, body, priority } : { method, headers, body });
      text = await res.text();
    } catch {
      throw new RestFailure(0, null);
    }
    return answered(res.status, text);
  }

  function sendWithProgress(
    make: () => ProgressRequest,
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    form: FormData,
    onProgress: (sent: number) => void,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = make();
      req.open(method, url);
      for (const [name, value] of Object.entries(headers)) req.setRequestHeader(name, value);
      req.upload.addEventListener('progress', (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
      });
      req.addEventListener('load', () => {
        try {
          resolve(answered(req.status, req.responseText));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
      const unreached = () => {
        reject(new RestFailure(0, null));
      };
      for (const type of ['error', 'abort', 'timeout'] as const) req.addEventListener(type, unreached);
      req.send(form);
    });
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
      const { status, text } = await send(
        method,
        url,
        headers,
        json ? JSON.stringify(body) : undefined,
        opts.priority,
      );
      if (opts.text) return text as T;
      if (text === '') return null as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new RestFailure(status, text, true);
      }
    },
    async upload(name, params, form, opts = {}) {
      const op = restOperations[name];
      const url = `${base}/${fillPath(op.path, params)}`;
      // the browser writes the multipart content type with its boundary
      const headers = headersWith({});
      const { onProgress } = opts;
      const { text } =
        onProgress && makeRequest
          ? await sendWithProgress(makeRequest, op.method, url, headers, form, onProgress)
          : await send(op.method, url, headers, form);
      return text;
    },
    transferTarget(name, params) {
      // the file transfer takes the address encoded as a whole, the parts raw
      const path = restOperations[name].path.replace(/:([A-Za-z]+)/g, (_m, p: string) => String(params[p]));
      return { address: encodeURI(`${base}/${path}`), headers: headersWith({}) };
    },
  };
}
