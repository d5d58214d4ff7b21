// Starts the substitute backend: reads the settings, opens (and on a first
// start seeds) the store, serves the REST API, the channel and the client.
import { resolve } from 'node:path';
import { createApp } from './app.ts';
import { suggestedDemoEmails } from './store/sqlite/seed.ts';

const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? 'localhost';
const dataDir = resolve(env.DATA_DIR ?? './data');
const filesDir = env.FILES_DIR ? resolve(env.FILES_DIR) : undefined;
const clientDir = env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : undefined;
const clientOrigins = (env.CLIENT_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
const args = process.argv.slice(2);
const seedArg = args.indexOf('--seed');
const large = seedArg >= 0 && args[seedArg + 1] === 'large';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}
const databaseUrl = env.DATABASE_URL || undefined;
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address');
  process.exit(1);
}

const app = await createApp({
  dataDir,
  filesDir,
  clientDir,
  seed: large ? 'large' : 'demo',
  smtpUrl: env.SMTP_URL || undefined,
  clientOrigins,
  publicUrl: env.PUBLIC_URL || undefined,
  adminToken: env.ADMIN_TOKEN || undefined,
  redisUrl: env.REDIS_URL || undefined,
  databaseUrl,
});
const url = await app.listen(port, host);

const emails = suggestedDemoEmails();
console.log(`Tamrel Connect backend listening at ${url}`);
if ((host === '0.0.0.0' || host === '::') && !env.PUBLIC_URL) {
  console.log(
    "  phones on the network reach it at this machine's addresses; set PUBLIC_URL for a name or a proxy",
  );
}
console.log(
  `  data folder: ${dataDir}${filesDir ? `; files: ${filesDir}` : ''}${clientDir ? `; client: ${clientDir}` : ''}`,
);
console.log(`  activate with a demo e-mail address, e.g. ${emails.slice(0, 4).join(', ')}`);
if (databaseUrl) console.log(`  store: PostgreSQL at ${whereIs(databaseUrl)}`);
if (env.REDIS_URL)
  console.log('  one of several processes: the channel and shared counts go through REDIS_URL');
if (env.ADMIN_TOKEN) console.log('  the admin API is open to ADMIN_TOKEN (npm run pages -- list)');
console.log(
  app.ctx.mail.usesOutbox
    ? `  activation codes are printed here and written to ${app.ctx.mail.outboxDir}/`
    : '  activation codes are mailed through SMTP_URL',
);

/** How long closing may take before the process ends anyway. */
const CLOSE_LIMIT_MS = 10_000;
let stopping = false;
const stop = async (signal: string) => {
  // a terminal's Ctrl-C reaches this process and the start script, which passes it on: one is enough
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: closing`);
  setTimeout(() => {
    console.error(`closing took longer than ${CLOSE_LIMIT_MS} ms; stopping now`);
    process.exit(1);
  }, CLOSE_LIMIT_MS).unref();
  try {
    await app.close();
    console.log('closed');
    process.exit(0);
  } catch (err) {
    console.error(`closing failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  }
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

/** The database of an address, without its password: the host and the database name. */
function whereIs(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}
