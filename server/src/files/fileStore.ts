// Where uploaded files are kept: a folder that every process of the server
// reaches (FILES_DIR). The few operations the server needs are all there is, so
// that an object store could stand in for the folder.
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

export interface FileStore {
  /** Writes the bytes under the key (a plain name); the size written. A failed write leaves nothing. */
  write(key: string, from: Readable | Buffer): Promise<number>;
  /** The file's bytes, or null when there is no such file. */
  read(key: string): Promise<Readable | null>;
  /** Removes the files; a missing one is no fault. */
  remove(keys: readonly string[]): Promise<void>;
  /**
   * Where the file lies, for what draws pictures from files; an object store would
   * answer with a copy it fetched. Null when there is no such file.
   */
  localPath(key: string): string | null;
}

/** The file store in a folder (created on first write). Keys never name a path: callers make them. */
export function folderFileStore(dir: string): FileStore {
  const at = (key: string) => {
    // a key with a separator or a dot first could leave the folder
    if (!/^[\w-][\w.-]*$/.test(key)) throw new Error(`not a file key: ${JSON.stringify(key).slice(0, 80)}`);
    return join(dir, key);
  };
  return {
    async write(key, from) {
      const path = at(key);
      await mkdir(dir, { recursive: true });
      try {
        if (Buffer.isBuffer(from)) await writeFile(path, from);
        else await pipeline(from, createWriteStream(path));
      } catch (err) {
        await rm(path, { force: true });
        throw err;
      }
      return (await stat(path)).size;
    },
    async read(key) {
      const path = at(key);
      try {
        if (!(await stat(path)).isFile()) return null;
      } catch {
        return null;
      }
      return createReadStream(path);
    },
    async remove(keys) {
      await Promise.all(keys.map((k) => rm(at(k), { force: true })));
    },
    localPath(key) {
      const path = at(key);
      return existsSync(path) ? path : null;
    },
  };
}
