// The built client of `npm start` and `npm run cluster`: built again when its
// sources are newer than client/dist.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const CLIENT_SOURCES = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'client/package.json',
  'protocol/src',
];

/** The newest modification time of a file, or of any file under a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function clientIsStale(root) {
  const page = join(root, 'client/dist/index.html');
  if (!existsSync(page)) return true;
  const built = statSync(page).mtimeMs;
  return CLIENT_SOURCES.some((p) => newest(join(root, p)) > built);
}

/** Builds the client when its sources are newer than client/dist; exits when the build fails. */
export function buildClientIfStale(root) {
  if (!clientIsStale(root)) return;
  console.log('Building the client…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
