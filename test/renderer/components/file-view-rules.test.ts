/*
 * Pins three sets of rules behind the file view with tables of inputs and full expected results.
 * One picks the preview kind from a name and perhaps a media type, one splits a path into
 * breadcrumbs, and one turns a Markdown link into a file and line, an outside address or nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { breadcrumbsOf, kindFor, kindOf, linkTarget } from '../../../src/renderer/scripts/components/file-view-rules.ts';

describe('kinds', () => {
  test('workspace files fall back to text, named attachments to no preview', () => {
    // Each row goes through both functions: kindOf sees the name alone, kindFor the type as well.
    // The type decides where the name says nothing, so 'report' is code by name but pdf by its
    // type, whatever the type's case.
    const cases: Array<[name: string, type: string, workspace: string, attachment: string]> = [
      ['Makefile', '', 'code', 'code'],
      ['.env', '', 'code', 'code'],
      ['notes', '', 'code', 'binary'],
      ['photo.JPG', '', 'image', 'image'],
      ['data', 'application/json', 'code', 'code'],
      ['README.md', '', 'markdown', 'markdown'],
      ['clip.webm', '', 'video', 'video'],
      ['bundle.tar.gz', '', 'binary', 'binary'],
      ['page.HTM', '', 'html', 'html'],
      ['report', 'Application/PDF', 'code', 'pdf'],
      ['scan', 'image/heic', 'code', 'image'],
      ['notes', 'text/markdown', 'code', 'markdown'],
      ['run', 'application/x-sh', 'code', 'code'],
      ['archive.unknown', 'application/octet-stream', 'code', 'binary'],
    ];
    for (const [name, type, workspace, attachment] of cases) {
      assert.equal(kindOf(name), workspace, `kindOf(${name})`);
      assert.equal(kindFor(name, type), attachment, `kindFor(${name}, ${type})`);
    }
  });
});

describe('breadcrumbs', () => {
  test('home becomes "~", long paths keep their last three folders, absolute paths lead with "/"', () => {
    const home = '/home/ada';
    // The home folder matches only up to a separator, so /home/adam is not shortened under
    // /home/ada. For the first row five folders remain after home, the last three are kept and
    // shortened turns true.
    const cases: Array<[path: string, lead: string | null, shortened: boolean, folders: string[], name: string]> = [
      ['/home/ada/one/two/three/four/five/notes.txt', '~', true, ['three', 'four', 'five'], 'notes.txt'],
      ['/home/ada/one/shot.png', '~', false, ['one'], 'shot.png'],
      ['/tmp/shot.png', '/', false, ['tmp'], 'shot.png'],
      ['/home/adam/x.txt', '/', false, ['home', 'adam'], 'x.txt'],
      ['a/b/c/d/e.ts', null, true, ['b', 'c', 'd'], 'e.ts'],
      ['src/lib/x.ts', null, false, ['src', 'lib'], 'x.ts'],
      ['README.md', null, false, [], 'README.md'],
    ];
    for (const [path, lead, shortened, folders, name] of cases) {
      assert.deepEqual(breadcrumbsOf(path, home), { lead, shortened, folders, name }, path);
    }
    // An empty home is a prefix of every path, so it must not count as a match.
    assert.equal(breadcrumbsOf('/home/ada/x.txt', '').lead, '/', 'before the home folder is known');
  });
});

describe('links in a Markdown file', () => {
  test('relative links are walked from the file\'s folder; anchors give lines; odd encodings open nothing', () => {
    const folder = 'guide/';
    // Dots are walked after decoding: from guide/, a/%2e%2e/%2e%2e/x drops a, then guide, and
    // leaves x. Steps above the root are ignored. An encoded slash, backslash or null byte gives
    // null, and so does a broken escape, which decodeURIComponent would throw on. Outside
    // addresses keep their spelling.
    const cases: Array<[link: string, target: ReturnType<typeof linkTarget>]> = [
      ['../docs/setup.md#L12', { path: 'docs/setup.md', line: 12 }],
      ['../docs/setup.md#12', { path: 'docs/setup.md', line: 12 }],
      ['intro.md#usage', { path: 'guide/intro.md', line: 1 }],
      ['#usage', null],
      ['./a%20b.md', { path: 'guide/a b.md', line: 1 }],
      ['/etc/hosts', { path: '/etc/hosts', line: 1 }],
      ['../../../x.md', { path: 'x.md', line: 1 }],
      ['a/%2e%2e/%2e%2e/x', { path: 'x', line: 1 }],
      ['a%2F..%2F..%2Fx', null],
      ['a%5Cb', null],
      ['a%00b', null],
      ['%E0%A4%A', null],
      ['mailto:ada@example.com', null],
      ['javascript:alert(1)', null],
      ['HTTPS://example.com/a', { external: 'HTTPS://example.com/a' }],
      ['http://example.com', { external: 'http://example.com' }],
      ['..', null],
    ];
    for (const [link, target] of cases) assert.deepEqual(linkTarget(link, folder), target, link);
  });
});
