import { describe, expect, it } from 'vitest';
import { startChunkOwners, type ModuleFacts } from '../build/startChunks.ts';

/** A module graph from each module's static and dynamic imports; the first module is the entry. */
function graph(imports: Record<string, { static?: string[]; dynamic?: string[] }>) {
  const ids = Object.keys(imports);
  const facts = new Map<string, ModuleFacts>(
    ids.map((id, i) => [
      id,
      {
        isEntry: i === 0,
        importedIds: imports[id]?.static ?? [],
        dynamicallyImportedIds: imports[id]?.dynamic ?? [],
        importers: ids.filter((other) => imports[other]?.static?.includes(id)),
        dynamicImporters: ids.filter((other) => imports[other]?.dynamic?.includes(id)),
      },
    ]),
  );
  return (id: string) => facts.get(id) ?? null;
}

describe('the files of a signed-in start', () => {
  // the page's script loads the signed-in services and the main view; the main view the inbox
  // and, later, a thread
  const info = graph({
    '/src/main.ts': { static: ['/vue.js', '/src/dates.ts'], dynamic: ['/src/signedIn.ts', '/src/Main.vue'] },
    '/vue.js': {},
    '/src/dates.ts': {},
    '/src/signedIn.ts': { static: ['/vue.js', '/src/threads.ts'] },
    '/src/threads.ts': { static: ['/src/dates.ts', '/src/format.ts'] },
    '/src/format.ts': {},
    '/src/Main.vue': {
      static: ['/src/format.ts', '/src/idle.ts'],
      dynamic: ['/src/inbox.ts', '/src/thread.ts'],
    },
    '/src/idle.ts': {},
    '/src/inbox.ts': { static: ['/src/list.ts', '/src/threads.ts'] },
    '/src/list.ts': {},
    '/src/thread.ts': { static: ['/src/list.ts', '/src/dialog.ts'] },
    '/src/dialog.ts': {},
  });
  const owners = startChunkOwners(
    [
      { name: 'signedIn', roots: ['/signedIn.ts'] },
      { name: 'main', roots: ['/Main.vue'] },
      { name: 'inbox', roots: ['/inbox.ts'] },
    ],
    info,
    '/src/list.ts',
  );

  it.each([
    ['/src/main.ts', 'index'],
    ['/vue.js', 'index'],
    // shared with the page's script: it stays there
    ['/src/dates.ts', 'index'],
    ['/src/signedIn.ts', 'signedIn'],
    ['/src/threads.ts', 'signedIn'],
    // shared by a step and a later one: with the first
    ['/src/format.ts', 'signedIn'],
    ['/src/Main.vue', 'main'],
    ['/src/idle.ts', 'main'],
    ['/src/inbox.ts', 'inbox'],
    // the inbox's, though a later screen shares it
    ['/src/list.ts', 'inbox'],
  ])('%s goes to %s', (id, name) => {
    expect(owners.get(id)).toBe(name);
  });

  it('leaves what no step reaches to the bundler', () => {
    expect(owners.has('/src/thread.ts')).toBe(false);
    expect(owners.has('/src/dialog.ts')).toBe(false);
  });
});
