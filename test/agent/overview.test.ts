/*
 * Checks the text summary made from a list of repository paths, with its counts by folder, file
 * types and packages. The paths are plain strings, so no files are needed on disk.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { overviewOf } from '../../src/main/workspace-files.ts';

function files(folder: string, count: number, extension = 'ts'): string[] {
  return Array.from({ length: count }, (_, index) => `${folder}file${index}.${extension}`);
}

test('an empty list and a repository of root files only', () => {
  assert.equal(overviewOf([]), '');
  assert.equal(overviewOf(['README.md', 'Makefile', '.gitignore']), 'Repository: 3 files by folder:\n(files at the root) 3\nMain file types: .md 1, .gitignore 1');
});

test('a folder over a quarter and over 200 files gets a breakdown; one of 200 does not', () => {
  // app/ holds 150 + 50 + 1 = 201 of 800 files, just over both limits, while tools/ with 200 is
  // over neither. docs/ passes both but has no subfolders to list.
  const big = [...files('app/src/', 150), ...files('app/lib/', 50), 'app/index.ts'];
  const repository = [...big, ...files('docs/', 399, 'md'), ...files('tools/', 200)];
  assert.equal(repository.length, 800);
  assert.equal(
    overviewOf(repository),
    [
      'Repository: 800 files by folder:',
      'docs/ 399',
      'app/ 201',
      '  app/src/ 150',
      '  app/lib/ 50',
      'tools/ 200',
      'Main file types: .ts 401, .md 399',
    ].join('\n'),
  );
});

test('nested breakdowns stop at the third level and long lists say how many more', () => {
  const deep = files('a/b/c/d/e/', 1_000);
  const wide = Array.from({ length: 10 }, (_, index) => `a/x${index}/f.ts`);
  const tops = Array.from({ length: 22 }, (_, index) => `top${index}/f.js`);
  const lines = overviewOf([...deep, ...wide, ...tops]).split('\n');
  assert.deepEqual(lines.slice(0, 5), ['Repository: 1,032 files by folder:', 'a/ 1,010', '  a/b/ 1,000', '    a/b/c/ 1,000', '      a/b/c/d/ 1,000']);
  // a/ has 11 subfolders, a/b/ and ten others. Eight are listed, so the line for the rest says 3.
  assert.deepEqual(lines.slice(5, 13), ['  a/x0/ 1', '  a/x1/ 1', '  a/x2/ 1', '  a/x3/ 1', '  a/x4/ 1', '  a/x5/ 1', '  a/x6/ 1', '  … 3 more folders']);
  // Of the 23 top folders 20 are listed: a/ and 19 of these.
  assert.equal(lines.filter((line) => line.startsWith('top')).length, 19);
  assert.deepEqual(lines.slice(-2), ['… 3 more', 'Main file types: .ts 1,010, .js 22']);
});

test('packages in subfolders', () => {
  // The manifest at the root is not in a subfolder, and the one four folders down is too deep, so
  // three of the five count.
  const manifests = ['package.json', 'apps/web/package.json', 'a/b/c/d/package.json', 'svc/api/Api.csproj', 'crates/core/Cargo.toml'];
  assert.match(overviewOf(manifests), /\nPackages in subfolders \(3\): apps\/web, crates\/core, svc\/api$/);
  const many = Array.from({ length: 31 }, (_, index) => `pkg${String(index).padStart(2, '0')}/package.json`);
  // The count in brackets is the full 31, while the list stops after 30 names, pkg00 to pkg29.
  const line = overviewOf(many).split('\n').at(-1) as string;
  assert.ok(line.startsWith('Packages in subfolders (31): pkg00, pkg01'));
  assert.ok(line.endsWith('pkg29, …'));
});
