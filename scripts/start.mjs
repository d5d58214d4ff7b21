// `npm start`: builds the client when its sources are newer than client/dist, then
// runs the substitute backend, which serves the built client, the REST API and the
// realtime channel on one port. Arguments after `npm start --` go to the server
// (for instance `--seed large`). `npm start` execs this script in place of its
// shell, so that SIGTERM and SIGINT sent to it reach this process, which passes
// them on to the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT_SOURCES = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'client/package.json',
  'protocol/src',
];
const BUILT_PAGE = join(root, 'client/dist/index.html');

/** The newest modification time of a file, or of any file under a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function clientIsStale() {
  if (!existsSync(BUILT_PAGE)) return true;
  const built = statSync(BUILT_PAGE).mtimeMs;
  return CLIENT_SOURCES.some((p) => newest(join(root, p)) > built);
}

if (clientIsStale()) {
  console.log('Building the client…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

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
