// Bundles the page and the bridge with esbuild and copies the page's static files.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyPageAssets } from './page-assets.mjs';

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

// The subagents' avatar is a module of its own that the page loads when it first needs one.
await build({
  entryPoints: [join(root, 'src', 'renderer', 'scripts', 'avatar', 'agent-avatar.ts')],
  outfile: join(page, 'scripts', 'agent-avatar.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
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
await cp(join(root, 'src', 'renderer', 'styles'), join(page, 'styles'), { recursive: true });
// The page's own assets, if any; its icons and logos come from the icon sets.
const ownAssets = join(root, 'src', 'renderer', 'assets');
if (existsSync(ownAssets)) await cp(ownAssets, join(page, 'assets'), { recursive: true });
await copyPageAssets(join(page, 'assets'));
