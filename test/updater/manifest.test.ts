/*
 * Checks the rules that read a release description: which of two versions is newer, what the text
 * holds, and which file suits an architecture. All input is literal text, so no feed or host is
 * needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { archiveFor, newer, parseManifest } from '../../src/main/updater/manifest-rules.ts';

describe('newer', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9; a missing part counts as zero, a prerelease
  // ranks below its release, and what follows a plus sign is ignored. Prerelease numbers are
  // ordered in the dotted form: beta.10 beats beta.9, while rc-2 does not beat rc-1.
  const cases: Array<[string, string, boolean]> = [
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2.3', '1.2.3-beta', true],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3-beta.2', '1.2.3-beta.1', true],
    ['1.2.3-beta.10', '1.2.3-beta.9', true],
    ['1.2.3-beta.9', '1.2.3-beta.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3-beta.1', '1.2.3-beta.1', false],
    ['1.2.4+b7', '1.2.3', true],
    ['1.2.3+b9', '1.2.3+b1', false],
    ['2.0.0-rc-2', '2.0.0-rc-1', false],
    ['1.x.1', '1.0.0', true],
  ];
  for (const [a, b, expected] of cases) {
    test(`${a} ${expected ? 'is' : 'is not'} newer than ${b}`, () => assert.equal(newer(a, b), expected));
  }
});

describe('parseManifest', () => {
  test('reads the version and each file with its digest and size, ignoring the rest', () => {
    // The first version wins over the later 9.9.9, quotes and CRLF endings are dropped, and an
    // unindented sha512 belongs to no file. The second file must lack the sha512 key altogether,
    // as strict deepEqual tells a missing key from an undefined one.
    const text = [
      'version: "1.4.0"',
      'sha512: unindented-is-ignored',
      'files:',
      '  - url: Zarnik-1.4.0-arm64.zip',
      '    sha512: AAAA==',
      '    size: 1234',
      "  - url: 'Zarnik-1.4.0-x64.zip'",
      '    size: 99',
      'path: Zarnik-1.4.0-arm64.zip',
      'version: 9.9.9',
      'sha512: BBBB==',
    ].join('\r\n');
    assert.deepEqual(parseManifest(text), {
      version: '1.4.0',
      files: [
        { url: 'Zarnik-1.4.0-arm64.zip', sha512: 'AAAA==', size: 1234 },
        { url: 'Zarnik-1.4.0-x64.zip', size: 99 },
      ],
    });
  });

  test('an empty or foreign text has no version and no files', () => {
    assert.deepEqual(parseManifest(''), { version: '', files: [] });
    // An indented version is not a top-level key, so it does not count.
    assert.deepEqual(parseManifest('  version: 1.0.0\n  sha512: x\n'), { version: '', files: [] });
  });
});

describe('archiveFor', () => {
  const manifest = parseManifest(
    'version: 2.0.0\nfiles:\n  - url: Z-2.0.0-x64.zip\n    sha512: XX==\n  - url: Z-2.0.0-arm64.zip\n',
  );
  test('takes the archive of this architecture', () => {
    assert.equal(archiveFor(manifest, 'x64').url, 'Z-2.0.0-x64.zip');
  });
  test('fails without an archive for the architecture, or without its digest', () => {
    // arm64 is listed but has no sha512, ppc is not listed at all; both end in the same message.
    for (const arch of ['arm64', 'ppc']) {
      assert.throws(() => archiveFor(manifest, arch), { message: 'The 2.0.0 release has no build for this Mac.' });
    }
  });
});
