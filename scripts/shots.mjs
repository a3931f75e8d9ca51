// `npm run shots`: builds the page, then takes every screenshot in the dark and the light theme
// and checks the pictures (scripts/take-shots.ts does the work).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (args) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

if (run(['scripts/build.mjs']) !== 0) process.exit(1);
process.exit(run(['--import', 'tsx', 'scripts/take-shots.ts', ...process.argv.slice(2)]));
