// Builds the page, then runs every benchmark under bench/ in turn, each in a process of its own.
// `npm run bench -- startup` runs only the benchmarks whose file name contains a given word.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv.slice(2);

function run(args) {
  return spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status ?? 1;
}

if (run(['scripts/build.mjs']) !== 0) process.exit(1);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filter.length === 0 || filter.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n# bench/${name}`);
  if (run(['--import', 'tsx', join('bench', name)]) !== 0) {
    console.error(`bench/${name} failed.`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
