// `npm run bench`: runs every benchmark in one go and prints their figures.
// A new benchmark is one module in bench/ exporting a Benchmark, listed here.
import { clientDownload } from './clientDownload.ts';
import { getAccounts } from './getAccounts.ts';
import { messaging } from './messaging.ts';
import { realtime } from './realtime.ts';
import type { Benchmark, Figure } from './types.ts';

const benchmarks: Benchmark[] = [clientDownload, getAccounts, realtime, messaging];

function format(f: Figure): string {
  const digits = f.unit === 'count' ? 0 : f.unit === 'ms' ? 2 : 1;
  const value = `${f.value.toFixed(digits)} ${f.unit}`;
  if (f.budget === undefined) return value;
  const mark = f.value <= f.budget ? 'within' : 'OVER';
  return `${value}  (${mark} budget ${f.budget} ${f.unit})`;
}

let failed = false;
for (const b of benchmarks) {
  console.log(`\n${b.name}`);
  try {
    for (const f of await b.run()) console.log(`  ${f.name.padEnd(32)} ${format(f)}`);
  } catch (err) {
    failed = true;
    console.log(`  failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
process.exit(failed ? 1 : 0);
