// Bundles the page and the bridge with esbuild and copies the page's static files.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = join(root, 'dist', 'renderer');
const production = process.env.NODE_ENV === 'production';

await rm(join(root, 'dist'), { recursive: true, force: true });
await mkdir(page, { recursive: true });

await build({
  entryPoints: [join(root, 'src', 'renderer', 'scripts', 'main.ts')],
  outfile: join(page, 'scripts', 'main.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  sourcemap: production ? false : 'linked',
  minify: production,
  logLevel: 'warning',
});

await build({
  entryPoints: [join(root, 'src', 'bridge', 'bridge.ts')],
  outfile: join(root, 'dist', 'bridge', 'bridge.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});

await cp(join(root, 'src', 'renderer', 'index.html'), join(page, 'index.html'));
for (const folder of ['styles', 'assets']) {
  await cp(join(root, 'src', 'renderer', folder), join(page, folder), { recursive: true });
}
