// No markup text is parsed anywhere in the page: the bundle holds none of the parsing entry
// points, except in the module of team avatars, whose fixed symbols are vector markup.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';

const PAGE_ENTRY = join(import.meta.dirname, '..', '..', 'src', 'renderer', 'scripts', 'main.ts');
const PARSERS = /\b(innerHTML|outerHTML|insertAdjacentHTML|DOMParser|createContextualFragment|document\.write)\b/;
const AVATAR_SYMBOLS = /^src\/renderer\/scripts\/teams\/avatar[^/]*\.ts$/;

/** The bundle cut at esbuild's module comments, as [source path, code] pairs. */
function modulesOf(bundle: string): Array<[string, string]> {
  const parts = bundle.split(/^\/\/ (src\/\S+\.ts)$/m);
  const modules: Array<[string, string]> = [];
  for (let index = 1; index < parts.length; index += 2) modules.push([parts[index], parts[index + 1]]);
  return modules;
}

/** The page's bundle as the build makes it, but not minified, so it keeps its module comments. */
async function pageBundle(): Promise<string> {
  const { outputFiles } = await build({ entryPoints: [PAGE_ENTRY], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false, outfile: 'main.js', logLevel: 'warning' });
  return outputFiles[0].text;
}

test('the page bundle parses no markup outside the avatar symbols', async () => {
  const modules = modulesOf(await pageBundle());
  assert.ok(modules.length > 10, 'the bundle keeps its module comments');
  const offenders = modules
    .filter(([path, code]) => !AVATAR_SYMBOLS.test(path) && PARSERS.test(code))
    .map(([path, code]) => `${path}: ${code.match(PARSERS)![0]}`);
  assert.deepEqual(offenders, []);
});

test('the check finds a parser where one is', () => {
  const sample = '// src/renderer/scripts/a.ts\nconst x = 1;\n// src/renderer/scripts/b.ts\nel.insertAdjacentHTML("beforeend", t);\n';
  const found = modulesOf(sample).filter(([, code]) => PARSERS.test(code)).map(([path]) => path);
  assert.deepEqual(found, ['src/renderer/scripts/b.ts']);
});
