// The files a start loads after the page's script. Left to itself the bundler
// gives every module that later screens share a file of its own, and a start on
// the inbox asked for some twenty small files, each with its own request and
// headers on a slow link. Instead each step of the start comes as one file: the
// modules its own module reaches through static imports, less those the page's
// script or an earlier step holds. A step's file thus needs only the files
// before it, never one after it.

/** What the grouping reads of a module of the build. */
export interface ModuleFacts {
  isEntry: boolean;
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
  importers: readonly string[];
  dynamicImporters: readonly string[];
}

/** One step of the start: the name of its file and the modules it begins with. */
export interface StartStep {
  name: string;
  /** how the modules' paths end, e.g. `/src/app/signedIn.ts` */
  roots: readonly string[];
}

/** The page's script: what the entry reaches through static imports. */
export const PAGE_SCRIPT = 'index';

type Info = (id: string) => ModuleFacts | null;

/**
 * For the bundler's grouping: the name of the file a module goes to (the page's
 * script, or the first step that reaches it), or null where the bundler chooses.
 */
export function startChunkNamer(
  steps: readonly StartStep[],
): (id: string, ctx: { getModuleInfo: Info }) => string | null {
  let owners: Map<string, string> | undefined;
  return (id, ctx) => {
    owners ??= startChunkOwners(steps, (m) => ctx.getModuleInfo(m), id);
    return owners.get(id) ?? null;
  };
}

/** The file of every module the steps claim, found from any one module of the build. */
export function startChunkOwners(
  steps: readonly StartStep[],
  info: Info,
  anyId: string,
): Map<string, string> {
  const all = connected(info, anyId);
  const owners = new Map<string, string>();
  const claim = (from: readonly string[], name: string) => {
    const queue = [...from];
    for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
      if (owners.has(id)) continue;
      owners.set(id, name);
      queue.push(...(info(id)?.importedIds ?? []));
    }
  };
  claim(
    all.filter((id) => info(id)?.isEntry),
    PAGE_SCRIPT,
  );
  for (const step of steps)
    claim(
      all.filter((id) => step.roots.some((root) => id.endsWith(root))),
      step.name,
    );
  return owners;
}

/** Every module linked to `from` by imports of either kind, either way. */
function connected(info: Info, from: string): string[] {
  const seen = new Set<string>();
  const queue = [from];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const facts = info(id);
    if (facts)
      queue.push(
        ...facts.importedIds,
        ...facts.dynamicallyImportedIds,
        ...facts.importers,
        ...facts.dynamicImporters,
      );
  }
  return [...seen];
}
