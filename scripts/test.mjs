// Runs everything: the build, the type check, the wall check, then every test file under test/.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this script's own folder, used as the working directory of every child process, so
 * the relative paths below hold wherever the command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv.slice(2);

/**
 * Waits for the child to end and stops the whole run at the first failure, so a later step can
 * rely on the earlier ones. The status is null when a child is killed by a signal or can't start;
 * that exits with 1.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function testFiles(folder) {
  const found = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...testFiles(path));
    else if (name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found.sort();
}

run(process.execPath, ['scripts/build.mjs']);
// With filter words on the command line only the build and the matching tests run.
if (filter.length === 0) {
  run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);
  run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'src/renderer/tsconfig.json', '--noEmit']);
  run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'src/bridge/tsconfig.json', '--noEmit']);
  run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'test/renderer/tsconfig.json', '--noEmit']);
  run(process.execPath, ['scripts/check-walls.mjs']);
}
/**
 * A filter is a plain substring of the path relative to the root, and matching one of several is
 * enough.
 */
const files = testFiles(join(root, 'test')).filter((file) => filter.length === 0 || filter.some((f) => file.includes(f)));
run(process.execPath, [
  '--import', 'tsx', '--test', '--test-concurrency=8', '--test-timeout=120000',
  '--test-reporter=tap', '--test-reporter-destination=stdout',
  '--test-reporter=./scripts/failures-reporter.mjs', '--test-reporter-destination=stdout',
  ...files,
]);
