// The working tree as a commit for the cloud, in a real repository: the user's index and HEAD
// stay as they are, and secret-looking files stay on this computer whatever bytes name them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { snapshot } from '../../../src/main/agent/cloud/snapshot.ts';
import { removeTemporaryFolders, repository, sh } from '../../app-services/repo.ts';

after(removeTemporaryFolders);

const E_ACUTE = Buffer.from([0xe9]); // é in Latin-1: no UTF-8 text has this byte alone

/** A name of the repository's folder with a byte that isn't UTF-8 in it. */
const latinName = (root: string, stem: string, extension: string) => Buffer.concat([Buffer.from(`${root}/${stem}`), E_ACUTE, Buffer.from(extension)]);

/** The commit's file names as git's bytes, shown one character per byte. */
function treeNames(root: string, commit: string): string[] {
  const listed = execFileSync('git', ['ls-tree', '-r', '-z', '--name-only', commit], { cwd: root });
  return listed.toString('latin1').split('\0').filter(Boolean).sort();
}

describe('the cloud snapshot', () => {
  test('names that are not UTF-8 are carried as bytes: a secret-looking one stays back, the others go', async () => {
    const root = repository({ 'README.md': '# Demo\n' });
    writeFileSync(latinName(root, 'caf', '.txt'), 'coffee\n');
    writeFileSync(latinName(root, 'caf', '.pem'), 'a private key\n');
    writeFileSync(`${root}/.env`, 'TOKEN=1\n');
    const before = [sh(root, 'status', '--porcelain', '-z'), sh(root, 'rev-parse', 'HEAD')];

    const taken = await snapshot(root, 'Snapshot');

    assert.deepEqual(treeNames(root, taken.commit), ['README.md', 'caf\xe9.txt']);
    assert.deepEqual(taken.keptBack.sort(), ['.env', 'caf\ufffd.pem']);
    assert.equal(sh(root, 'rev-parse', `${taken.commit}^`), before[1]);
    assert.deepEqual([sh(root, 'status', '--porcelain', '-z'), sh(root, 'rev-parse', 'HEAD')], before);
  });
});
