// `npm run pages -- <command>`: publishes the company's pages through the
// server's admin API. The server must run with ADMIN_TOKEN set, and this
// command reads the same variable.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StoredPageDefinition } from '@qor/protocol';

const USAGE = `Usage: npm run pages -- <command> [--url URL] [--company CODE]

Commands:
  list              every page with its id, state, order and parts
  show ID           the page's definition as JSON (edit it and apply it again)
  enable ID         shows the page to its colleagues at once
  disable ID        hides the page
  remove ID         removes the page with everything colleagues contributed to it
  apply FILE        creates the page of a JSON file without "id", or updates the page with that id

The admin token comes from ADMIN_TOKEN. The server's address is --url, else QOR_URL, else
http://localhost:$PORT (8080); the company is --company, else COMPANY_CODE, else the client's
configured companyCode.`;

export interface PagesCommandEnv {
  env: Record<string, string | undefined>;
  /** where the answers go */
  out: (line: string) => void;
  /** where refusals and mistakes go; `out` unless given */
  err?: (line: string) => void;
  /** reads the file of `apply` */
  readFile?: (path: string) => string;
  fetch?: typeof fetch;
}

/**
 * Marks a mistake whose message is meant for the person at the terminal. `runPagesCommand` turns
 * it into one line and exit code 1; errors of other classes pass through it.
 */
class CommandError extends Error {}

/**
 * Takes a flag and its value out of `args` in place, so that only the command and its argument
 * remain: `['show', '12', '--company', '7']` gives `'7'` and leaves `['show', '12']`. A following
 * word that starts with `--` counts as a missing value.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new CommandError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

function shippedCompanyCode(): string {
  try {
    const config = JSON.parse(
      readFileSync(new URL('../client/public/config.json', import.meta.url), 'utf8'),
    ) as { companyCode?: unknown };
    // A numeric code in the config becomes a string here; a missing or null one gives the same
    // fallback as an unreadable file.
    return String(config.companyCode ?? '10');
  } catch {
    return '10';
  }
}

/**
 * Checks an id before it goes into a path. Fifteen digits stay below 2^53, so `Number` keeps the
 * value exact; leading zeros drop out, `'007'` giving 7.
 */
const pageId = (value: string | undefined): number => {
  if (!value || !/^[0-9]{1,15}$/.test(value)) throw new CommandError('Give the page id, a whole number');
  return Number(value);
};

/** Runs one command; resolves with the exit code. */
export async function runPagesCommand(argv: readonly string[], io: PagesCommandEnv): Promise<number> {
  const args = [...argv];
  const doFetch = io.fetch ?? fetch;
  try {
    const url = (
      option(args, '--url') ??
      io.env.QOR_URL ??
      `http://localhost:${io.env.PORT ?? '8080'}`
    ).replace(/\/+$/, '');
    const company = option(args, '--company') ?? io.env.COMPANY_CODE ?? shippedCompanyCode();
    const [command, arg, ...rest] = args;
    // Help comes before the token check, so it works without ADMIN_TOKEN. Asking for it exits with
    // 0, giving no command at all with 2.
    if (!command || command === 'help' || command === '--help') {
      io.out(USAGE);
      return command ? 0 : 2;
    }
    if (rest.length > 0) throw new CommandError(`Unexpected arguments: ${rest.join(' ')}`);
    const token = io.env.ADMIN_TOKEN;
    if (!token) throw new CommandError('Set ADMIN_TOKEN to the token the server was started with');

    const call = async (method: string, path: string, body?: unknown) => {
      let res: Response;
      try {
        res = await doFetch(`${url}/admin/company/${encodeURIComponent(company)}/${path}`, {
          method,
          headers: {
            Authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch (err) {
        throw new CommandError(`The server at ${url} does not answer (${String(err)})`);
      }
      // The body is read as text first, because `JSON.parse` would throw on an empty reply.
      const text = await res.text();
      const json = text ? (JSON.parse(text) as unknown) : undefined;
      // The bare `pages` path names no page that could be missing, so a 404 there is put down to
      // absent admin routes. A 404 for `pages/12` falls through to the general refusal below.
      if (res.status === 404 && path === 'pages')
        throw new CommandError(`The server at ${url} has no admin API: start it with ADMIN_TOKEN set`);
      if (!res.ok) {
        const reason = (json as { error?: string } | undefined)?.error ?? res.statusText;
        throw new CommandError(`The server refused (${res.status}): ${reason}`);
      }
      return json;
    };

    switch (command) {
      case 'list': {
        const { pages } = (await call('GET', 'pages')) as { pages: StoredPageDefinition[] };
        io.out(['id', 'state', 'order', 'type', 'parts', 'name'].join('\t'));
        for (const p of pages) {
          // A link shows its content, other pages the types of their parts; without parts the
          // joined text is empty and becomes `-`.
          const parts = p.type === 'link' ? p.content : p.parts.map((x) => x.type).join(', ') || '-';
          const state = p.enabled ? 'enabled' : 'disabled';
          const name = p.teamId === null ? p.name : `${p.name} (team ${p.teamId})`;
          io.out([p.id, state, p.orderNum, p.type, parts, name].join('\t'));
        }
        return 0;
      }
      case 'show':
        // `pageId` runs before `call`, so a malformed id ends the command with no request sent.
        io.out(JSON.stringify(await call('GET', `pages/${pageId(arg)}`), null, 2));
        return 0;
      case 'enable':
      case 'disable':
        // The command word serves as the last path segment and, with a `d` added, as the word in
        // the answer.
        await call('POST', `pages/${pageId(arg)}/${command}`);
        io.out(`Page ${arg} ${command}d.`);
        return 0;
      case 'remove':
        await call('DELETE', `pages/${pageId(arg)}`);
        io.out(`Page ${arg} removed.`);
        return 0;
      case 'apply': {
        if (!arg) throw new CommandError('Give the JSON file of the page');
        let def: { id?: unknown };
        try {
          def = JSON.parse((io.readFile ?? ((p) => readFileSync(resolve(p), 'utf8')))(arg)) as {
            id?: unknown;
          };
        } catch (err) {
          throw new CommandError(`Cannot read ${arg}: ${err instanceof Error ? err.message : String(err)}`);
        }
        // Only an absent `id` creates a page. `String` lets 12 and `"12"` through alike, while a
        // null id becomes `'null'`, which `pageId` refuses.
        const stored = (
          def.id === undefined
            ? await call('POST', 'pages', def)
            : await call('PUT', `pages/${pageId(String(def.id))}`, def)
        ) as StoredPageDefinition;
        const state = stored.enabled ? 'enabled' : 'disabled; enable it to publish it';
        io.out(
          `Page ${stored.id} "${stored.name}" ${def.id === undefined ? 'created' : 'updated'} (${state}).`,
        );
        return 0;
      }
      default:
        throw new CommandError(`Unknown command "${command}"\n\n${USAGE}`);
    }
  } catch (err) {
    if (!(err instanceof CommandError)) throw err;
    (io.err ?? io.out)(err.message);
    return 1;
  }
}

// Runs the command only when node was started with this module; importing `runPagesCommand`
// elsewhere has no such effect. The path in `argv[1]` must become a file URL to compare with
// `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runPagesCommand(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  process.exit(code);
}
