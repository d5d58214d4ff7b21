// `npm run bench`: runs every benchmark in one go and prints their figures;
// `npm run bench -- <word>` runs those whose name holds the word.
// A new benchmark is one module in bench/ exporting a Benchmark, listed here.
import { clientDownload } from './clientDownload.ts';
import { cluster } from './cluster.ts';
import { feed } from './feed.ts';
import { getAccounts } from './getAccounts.ts';
import { lighthouseAudit } from './lighthouse.ts';
import { lists } from './lists.ts';
import { people } from './people.ts';
import { photo } from './photo.ts';
import { realtime } from './realtime.ts';
import { realtimeLoad } from './realtimeLoad.ts';
import { search } from './search.ts';
import { teams } from './teams.ts';
import type { Benchmark, Figure } from './types.ts';

const all: Benchmark[] = [
  clientDownload,
  getAccounts,
  realtime,
  realtimeLoad,
  cluster,
  lighthouseAudit,
  lists,
  teams,
  people,
  search,
  feed,
  photo,
];
const wanted = process.argv.slice(2).map((w) => w.toLowerCase());
const benchmarks = wanted.length
  ? all.filter((b) => wanted.some((w) => b.name.toLowerCase().includes(w)))
  : all;

function format(f: Figure): string {
  const digits =
    f.unit === 'count' || f.unit === 'score'
      ? 0
      : f.unit === 'shift'
        ? 3
        : f.unit === 'ms' || f.unit === 'ratio'
          ? 2
          : 1;
  // a ratio is a plain number
  const unit = f.unit === 'ratio' ? '' : ` ${f.unit}`;
  const spread = f.runs?.length
    ? `${Math.min(...f.runs).toFixed(digits)} / ${f.value.toFixed(digits)} / ${Math.max(...f.runs).toFixed(digits)}`
    : f.value.toFixed(digits);
  const value = `${spread}${unit}`;
  if (f.floor !== undefined) return `${value}  (${f.value >= f.floor ? 'reaches' : 'BELOW'} aim ${f.floor})`;
  if (f.budget === undefined) return value;
  const mark = f.value <= f.budget ? 'within' : 'OVER';
  return `${value}  (${mark} budget ${f.budget}${unit})`;
}

let failed = false;
for (const b of benchmarks) {
  console.log(`\n${b.name}`);
  try {
    for (const f of await b.run()) console.log(`  ${f.name.padEnd(52)} ${format(f)}`);
  } catch (err) {
    failed = true;
    console.log(`  failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
process.exit(failed ? 1 : 0);
