// A small HTTP proxy in front of a backend that can change replies on their way:
// REST bodies and statuses, and the channel's events, which it forces onto long
// polling (it refuses WebSocket upgrades) so that they travel as text it can read.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Breakage {
  /** changes a REST reply: the method, the path with its query, and the reply; undefined keeps it */
  reply?: (
    method: string,
    path: string,
    status: number,
    body: string,
  ) => { status: number; body: string } | undefined;
  /** changes the payload of a server event; undefined keeps it */
  event?: (name: string, payload: unknown) => unknown;
  /** the channel answers nothing at all */
  noChannel?: boolean;
}

export interface Proxy {
  url: string;
  close(): Promise<void>;
}

/** Engine.IO joins the packets of one polling reply with this separator. */
const SEPARATOR = '\x1e';
/** A Socket.IO event packet of the main namespace. */
const EVENT = /^42(\[.*)$/s;

function rewriteEvents(body: string, change: NonNullable<Breakage['event']>): string {
  return body
    .split(SEPARATOR)
    .map((packet) => {
      const m = EVENT.exec(packet);
      if (!m) return packet;
      const [name, payload, ...rest] = JSON.parse(m[1]) as [string, unknown, ...unknown[]];
      const changed = change(name, payload);
      return changed === undefined ? packet : `42${JSON.stringify([name, changed, ...rest])}`;
    })
    .join(SEPARATOR);
}

export function startProxy(target: string, breakage: Breakage): Promise<Proxy> {
  const upstream = new URL(target);
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const channel = path.startsWith('/socket.io/');
    if (channel && breakage.noChannel) {
      res.writeHead(404).end();
      return;
    }
    // plain bodies, so that they can be read and changed
    const headers: IncomingHttpHeaders = { ...req.headers, host: upstream.host };
    delete headers['accept-encoding'];
    const out = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path, headers },
      (up) => {
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          let status = up.statusCode ?? 502;
          let body = Buffer.concat(chunks);
          if (channel && breakage.event && req.method === 'GET') {
            body = Buffer.from(rewriteEvents(body.toString('utf8'), breakage.event));
          } else if (!channel && breakage.reply) {
            const changed = breakage.reply(req.method ?? 'GET', path, status, body.toString('utf8'));
            if (changed) {
              status = changed.status;
              body = Buffer.from(changed.body);
            }
          }
          const back = { ...up.headers };
          delete back['content-length'];
          delete back['transfer-encoding'];
          res.writeHead(status, { ...back, 'content-length': body.length });
          res.end(body);
        });
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  // no WebSocket: the channel falls back to long polling, whose text the proxy reads
  server.on('upgrade', (_req, socket) => socket.destroy());
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
