// A scriptable fetch for tests of the REST client and the data sources: it records
// every request and answers with what the test queued (or 200 with `defaultReply`).

export interface RecordedRequest {
  method: string;
  url: string;
  /** path and query relative to the base address */
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** the fetch priority asked for, if any */
  priority?: RequestPriority;
}

export type FakeReply = { status?: number; body?: unknown; text?: string } | 'network-down';

export interface FakeFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  /** the next reply; later ones queue behind it */
  reply(r: FakeReply): void;
  defaultReply: FakeReply;
  /** answers a request by what it asks, before the queued replies; undefined leaves it to them */
  route?: (req: RecordedRequest) => FakeReply | undefined;
}

export function createFakeFetch(baseUrl = 'https://backend.test'): FakeFetch {
  const queue: FakeReply[] = [];
  const fake: FakeFetch = {
    requests: [],
    defaultReply: { status: 200, text: '' },
    reply: (r) => void queue.push(r),
    fetch: async (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>));
      const raw = init?.body;
      const req: RecordedRequest = {
        method: init?.method ?? 'GET',
        url,
        path: url.startsWith(`${baseUrl}/`) ? url.slice(baseUrl.length + 1) : url,
        headers,
        body: typeof raw === 'string' ? JSON.parse(raw) : raw,
        priority: init?.priority,
      };
      fake.requests.push(req);
      const r = fake.route?.(req) ?? queue.shift() ?? fake.defaultReply;
      if (r === 'network-down') throw new TypeError('Failed to fetch');
      const text = r.text ?? (r.body === undefined ? '' : JSON.stringify(r.body));
      return new Response(text === '' && r.status === 204 ? null : text, {
        status: r.status ?? 200,
        headers: { 'Content-Type': r.text === undefined ? 'application/json' : 'text/plain' },
      });
    },
  };
  return fake;
}
