// `npm start`: builds the client when its sources are newer than client/dist, then
// runs the substitute backend, which serves the built client, the REST API and the
// realtime channel on one port. Arguments after `npm start --` go to the server
// (for instance `--seed large`). `npm start` execs this script in place of its
// shell, so that SIGTERM and SIGINT sent to it reach this process, which passes
// them on to the server.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClientIfStale } from './client.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
buildClientIfStale(root);

const env = {
  ...process.env,
  PORT: process.env.PORT || '8080',
  DATA_DIR: resolve(root, process.env.DATA_DIR || 'data'),
  CLIENT_DIR: resolve(root, process.env.CLIENT_DIR || 'client/dist'),
};
// the server runs in a node of its own (TypeScript through tsx's loader), so that a
// signal sent to this script reaches it directly and it can close cleanly
const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/src/main.ts'), ...process.argv.slice(2)],
  { cwd: root, env, stdio: 'inherit' },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
