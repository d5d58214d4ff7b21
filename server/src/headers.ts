// The security headers of every answer: a strict Content-Security-Policy for
// the page (its own scripts and styles only, connections only to this backend,
// never framed), no sniffing, no referrer and no powerful browser features.
import type { FastifyInstance } from 'fastify';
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

export async function registerSecurityHeaders(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  // the address clients use is known once the server listens, or from PUBLIC_URL
  const backend = () => backendSources(ctx.baseUrl()).join(' ');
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
  fastify.addHook('onRequest', async (_req, reply) => {
    void reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}
