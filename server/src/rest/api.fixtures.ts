// A small HTTP client for the server's own tests.
import sharp from 'sharp';
import type { AppHandle } from '../app.ts';

export interface ApiAnswer {
  status: number;
  text: string;
  /** the parsed JSON body, when the reply was JSON */
  json: unknown;
  headers: Headers;
}

export interface ApiRequest {
  method?: string;
  /** device identifier sent as the bearer */
  bearer?: string;
  /** a JSON body, or a FormData for uploads */
  body?: unknown;
  /** sent as is, with this content type */
  raw?: { type: string; data: string | Uint8Array };
  headers?: Record<string, string>;
}

export function api(baseUrl: string) {
  return async (path: string, req: ApiRequest = {}): Promise<ApiAnswer> => {
    const headers: Record<string, string> = { ...req.headers };
    if (req.bearer !== undefined) headers.Authorization = `Bearer ${req.bearer}`;
    let body: BodyInit | undefined;
    if (req.raw) {
      headers['Content-Type'] = req.raw.type;
      body = req.raw.data as BodyInit;
    } else if (req.body instanceof FormData) {
      body = req.body;
    } else if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.body);
    }
    const res = await fetch(`${baseUrl}/${path}`, {
      method: req.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
    });
    const text = await res.text();
    let json: unknown;
    if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') json = JSON.parse(text);
    return { status: res.status, text, json, headers: res.headers };
  };
}

/** The id of the account with this e-mail address in the demo company. */
export async function accountId(app: AppHandle, email: string): Promise<number> {
  const id = await app.ctx.store.accounts.idByEmail(1, email);
  if (id === null) throw new Error(`no account ${email}`);
  return id;
}

/** A small real PNG. */
export function pngBytes(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
}

/** A multipart form with one file. */
export function fileForm(
  field: string,
  name: string,
  bytes: Uint8Array | string,
  type = 'application/octet-stream',
) {
  const form = new FormData();
  form.append(field, new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type }), name);
  return form;
}
