// The security headers of every answer: a strict Content-Security-Policy for
// the page (its own scripts and styles only, connections only to this backend,
// never framed), no sniffing, no referrer and no powerful browser features.
// The headers only a document or a worker heeds go with those alone: on a
// phone's slow link every answer's headers cost their bytes again, uncompressed.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import type { ServerContext } from './context.ts';

/** Browser features the app never uses, switched off for the page and whatever it might load. */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'usb=()',
].join(', ');

/** The origins the page may connect to: this backend, over HTTP and its channel. */
export function backendSources(baseUrl: string): string[] {
  const origin = new URL(baseUrl).origin;
  return [origin, origin.replace(/^http/, 'ws')];
}

/** Heeded by a document (or a worker) only: on a script, a style sheet, a picture or a reply they do nothing. */
export const DOCUMENT_ONLY_HEADERS = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
/** Should such an answer ever be shown as a page of its own, it may load and run nothing, nor be framed. */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";
/** The client's files that run as a worker: the page's policy governs what they fetch. */
const WORKER_SCRIPTS = new Set(['/sw.js']);

/**
 * An answer no browser takes for a document: a reply of the API, or one of the client's own
 * files other than its page and its worker. Attachments and pictures are the users' files,
 * which a browser may open as pages: they keep every header.
 */
function isResource(req: FastifyRequest, reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '');
  if (/^application\/json\b/.test(type)) return true;
  const clientFile = req.routeOptions.url === '/*';
  return clientFile && !/^text\/html\b/.test(type) && !WORKER_SCRIPTS.has(req.url.split('?')[0]);
}

export async function registerSecurityHeaders(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  // the address clients use is known once the server listens, or from PUBLIC_URL
  const backend = (req: IncomingMessage) => backendSources(ctx.ownOrigin(req.headers.host)).join(' ');
  const secure = () => ctx.baseUrl().startsWith('https:');
  await fastify.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', backend],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", backend],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // a page served over plain HTTP (the demo on a laptop) must not be sent to HTTPS
        ...(secure() ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // pictures and attachments say cross-origin on their own routes: a phone's web view loads them too
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: secure() ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  });
  fastify.addHook('onSend', async (req, reply, payload) => {
    if (!isResource(req, reply)) void reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    else {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      void reply.header('Content-Security-Policy', RESOURCE_POLICY);
    }
    return payload;
  });
}
