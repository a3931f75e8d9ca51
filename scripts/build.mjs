// Bundles the main process, the page and the bridge with esbuild and copies the page's static files.
import { build, transform } from 'esbuild';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyPageAssets } from './page-assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = join(root, 'dist', 'renderer');
const production = process.env.NODE_ENV === 'production';
const STYLESHEET_LINK = /^[ \t]*<link rel="stylesheet" href="(styles\/[\w-]+\.css)" \/>\n/gm;
const STYLESHEET = 'styles/app.css';
const WIDE_CHARACTER = /[^\u0000-\u00ff]/;
// The main process's worker threads, each built as a file of its own that the bundle starts.
const WORKERS = ['agent/diagnostics/diagnostics-worker.ts', 'agent/search/scan-worker.ts', 'workspace-files/listing-worker.ts'];
// Modules that look for files beside the bundle itself rather than beside their source.
const BUNDLE_RELATIVE = ['common/worker-thread.ts'];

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
  minify: true,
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
  minify: true,
  logLevel: 'warning',
});

// The main process and its workers as Node bundles; the packages stay outside, so those the
// first screen never needs still load on first use.
const nodeBundle = (outdir) => ({
  outdir,
  entryNames: '[name]',
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: production ? false : 'linked',
  logLevel: 'warning',
  plugins: [sourceRelativeUrls(outdir)],
});

// The main process starts from one prebuilt file instead of compiling its sources at every start,
// split at the entry's own dynamic imports, so its first lines run before any package loads.
const mainFolder = join(root, 'dist', 'main');
await build({
  ...nodeBundle(mainFolder),
  entryPoints: [join(root, 'src', 'main', 'main.ts')],
  chunkNames: '[name]-[hash]',
  splitting: true,
});

// A worker starts from its built file; one of tsx's compiles per worker would cost more than the
// rest of a first reply's preparation, and a packaged app has no tsx.
await build({
  ...nodeBundle(join(mainFolder, 'workers')),
  entryPoints: WORKERS.map((worker) => join(root, 'src', 'main', worker)),
});
await refuseWideSources([mainFolder, join(mainFolder, 'workers')]);

await build({
  entryPoints: [join(root, 'src', 'bridge', 'bridge.ts')],
  outfile: join(root, 'dist', 'bridge', 'bridge.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});

await writePageWithOneStylesheet(join(root, 'src', 'renderer'), page);
// The page's own assets, if any; its icons and logos come from the icon sets.
const ownAssets = join(root, 'src', 'renderer', 'assets');
if (existsSync(ownAssets)) await cp(ownAssets, join(page, 'assets'), { recursive: true });
await copyPageAssets(join(page, 'assets'));

/**
 * V8 keeps each loaded module's source for the life of the process, and keeps it at two bytes a
 * character, twice its size, when it holds one character past Latin-1. esbuild escapes those
 * everywhere but in regular expressions, so a main-process file still holding one fails the build.
 */
async function refuseWideSources(folders) {
  for (const folder of folders) {
    for (const name of await readdir(folder)) {
      if (!name.endsWith('.js')) continue;
      const lines = (await readFile(join(folder, name), 'utf8')).split('\n');
      const line = lines.findIndex((text) => WIDE_CHARACTER.test(text));
      if (line >= 0) throw new Error(`${relative(root, join(folder, name))}:${line + 1} holds a character past Latin-1; write it as a \\u escape in its source.`);
    }
  }
}

/**
 * Modules find the files beside them (worker modules, scripts they hand to other programs) from
 * their own address; inside the bundle that address stays the one of their source file.
 */
function sourceRelativeUrls(bundleFolder) {
  const ownAddress = new Set(BUNDLE_RELATIVE.map((module) => join(root, 'src', 'main', module)));
  return {
    name: 'source-relative-urls',
    setup(builder) {
      builder.onLoad({ filter: /[\\/]src[\\/]main[\\/].*\.ts$/ }, async ({ path }) => {
        if (ownAddress.has(path)) return undefined;
        const source = await readFile(path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        const fromBundle = relative(bundleFolder, path).split('\\').join('/');
        const address = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
        return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

/**
 * The page's style sheets, in the order its source lists them, become one file: one request
 * instead of one per sheet before the first paint.
 */
async function writePageWithOneStylesheet(source, target) {
  const html = await readFile(join(source, 'index.html'), 'utf8');
  const sheets = [...html.matchAll(STYLESHEET_LINK)].map((match) => match[1]);
  if (sheets.length === 0) throw new Error('The page lists no style sheets.');
  const texts = await Promise.all(sheets.map((sheet) => readFile(join(source, sheet), 'utf8')));
  await mkdir(join(target, 'styles'), { recursive: true });
  // Minified: the first paint waits for the whole sheet to travel to the page and be parsed.
  const { code } = await transform(texts.join('\n'), { loader: 'css', minify: true, target: 'chrome120', logLevel: 'warning' });
  await writeFile(join(target, STYLESHEET), code);
  let linked = false;
  const page = html.replace(STYLESHEET_LINK, (line) => {
    if (linked) return '';
    linked = true;
    return line.replace(/href="[^"]*"/, `href="${STYLESHEET}"`);
  });
  await writeFile(join(target, 'index.html'), page);
}
