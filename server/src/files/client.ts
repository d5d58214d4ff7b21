// Serves the built client and its configuration, with the addresses in the
// configuration pointing at this server: its public address, or the one of its
// own addresses the page was loaded from, never another that a Host header claims.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from '../context.ts';

/** What the client gets when the served folder has no config.json. */
export const DEFAULT_CLIENT_CONFIG = {
  companyCode: '10',
  androidSenderID: '4815162342108',
  logTurnedOn: true,
  additionalCompanyField: true,
  editableUsersName: true,
  cloudinary: { cloud: 'qorimages' },
  // twice the largest photo the screens draw (136 px on a profile)
  profilePicDimensions: { H: 272, W: 272 },
  statistics: {},
  brandingPath: 'branding/',
  commonCssFile: 'styles/common.css',
  buildDate: new Date(0).toString(),
};

function shippedConfig(ctx: ServerContext): Record<string, unknown> {
  const file = ctx.clientDir ? join(ctx.clientDir, 'config.json') : null;
  if (file && existsSync(file)) {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      ctx.log(`Ignoring unreadable ${file}; serving the default client configuration`);
    }
  }
  return DEFAULT_CLIENT_CONFIG;
}

/** This server's origin and port, as clients reached at `host` reach it. */
function ownOrigin(ctx: ServerContext, host: string | undefined): { origin: string; port: string } {
  const url = new URL(ctx.ownOrigin(host));
  return { origin: url.origin, port: url.port || (url.protocol === 'https:' ? '443' : '80') };
}

/**
 * The client's configuration with `backendUrl`, `socketsPort` and `cloudinary.baseUrl` set to
 * this server: at the address the page was loaded from when that is one of the server's own,
 * so that the page works at each of them; else at its base address.
 */
export function clientConfig(ctx: ServerContext, host?: string): Record<string, unknown> {
  const shipped = shippedConfig(ctx);
  const { origin, port } = ownOrigin(ctx, host);
  const cloudinary = {
    ...((shipped.cloudinary as Record<string, unknown> | undefined) ?? {}),
    baseUrl: `${origin}/`,
  };
  return { ...shipped, backendUrl: origin, socketsPort: port, cloudinary };
}

/** A year: what a file whose name carries its content's hash may be kept for. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files the build names by their content's hash: `assets/name-HASH.ext`. */
const HASHED = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/;
/** The text files the build leaves beside a brotli and a gzip copy. */
const PRECOMPRESSED = /\.(html|js|mjs|css|json|svg|txt|map|webmanifest)(\.(br|gz))?$/;

/** Hashed assets are kept for a year; everything else is asked again, cheaply with its ETag. */
function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  res.setHeader('Cache-Control', HASHED.test(path) ? IMMUTABLE : 'no-cache');
  if (PRECOMPRESSED.test(path)) res.setHeader('Vary', 'Accept-Encoding');
}

export async function registerClient(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  // read again on every start of the page (it names this server), yet cheap to revalidate
  fastify.get('/config.json', async (req, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Host')
      .send(clientConfig(ctx, req.headers.host)),
  );
  if (ctx.clientDir && existsSync(ctx.clientDir)) {
    await fastify.register(fastifyStatic, {
      root: resolve(ctx.clientDir),
      wildcard: true,
      decorateReply: false,
      // the build leaves name.br and name.gz beside each text file
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  }
}
