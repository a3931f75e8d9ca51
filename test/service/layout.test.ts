/*
 * Reads the source text of the service and checks the direction of its imports, without running
 * any of it. importsOf builds a graph of files, circles walks it, and the test expects no circle
 * and no import of the server outside the two files that start it.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..', '..');
const SERVICE = join(ROOT, 'service');
/**
 * Matches relative paths alone, so packages are left out. Group 1 holds the path of an import or
 * export with from, group 2 that of a dynamic import, hence the fallback from one to the other
 * below.
 */
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? sources(path) : name.endsWith('.ts') ? [path] : [];
  });
}

/** Each file of the service with the files of the service it imports, types included. */
function importsOf(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(SERVICE)) {
    const targets = [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((match) => resolve(dirname(file), match[1] ?? match[2]));
    // Targets are made relative to the root like the keys, or the walk could not find them in the
    // graph. The slash after SERVICE keeps out a sibling folder whose name merely starts the same.
    graph.set(relative(ROOT, file), targets.filter((target) => target.startsWith(`${SERVICE}/`)).map((target) => relative(ROOT, target)));
  }
  return graph;
}

function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  // Walks depth first with the path that led here. With a importing b, b importing c and c
  // importing b, the path is a, b, c when b comes up again, and the circle found is b, c, b. A
  // file goes into done after its imports are walked, so files shared by many importers are walked
  // once.
  const visit = (file: string, path: string[]) => {
    if (path.includes(file)) {
      found.push([...path.slice(path.indexOf(file)), file]);
      return;
    }
    if (done.has(file)) return;
    for (const target of graph.get(file) ?? []) visit(target, [...path, file]);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  return found;
}

test('the files of the local service import downward: no circles, and no route module imports the server', () => {
  const graph = importsOf();
  assert.deepEqual(circles(graph).map((circle) => circle.join(' -> ')), []);
  const intoServer = [...graph].filter(([file, targets]) => file !== 'service/cli.ts' && file !== 'service/testing.ts' && targets.includes('service/server.ts'));
  assert.deepEqual(intoServer.map(([file]) => file), []);
});
