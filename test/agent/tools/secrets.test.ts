/*
 * Checks that secret files stay hidden wherever files can be listed, searched or read: in the
 * agent's tools and in the service behind the page. The same tree is written twice and only one
 * copy becomes a git repository, so the tool checks run through git, the search program and the
 * plain walk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, afterEach, before, test } from 'node:test';
import { join } from 'node:path';
import { update } from '../../../src/main/core/hub.ts';
import { ripgrep } from '../../../src/main/agent/search.ts';
import { PROTECTED } from '../../../src/main/common/path-guard.ts';
import { WorkspaceTools } from '../../../src/main/agent/tools.ts';
import { files } from '../../../src/main/app-services/files.ts';
import { recordingHost, temporaryFolder, workspaceRecord, writeTree } from './helpers.ts';

// Every file holds the word searched for; only the two that are no secret may ever show.
const SECRETS = ['.docker/config.json', '.kube/config', '.gnupg/pubring.kbx', 'home/id_ecdsa', 'home/id_ed25519_work', 'home/.pgpass'];
/**
 * The order matters, as listings and search results are compared with this array as it stands.
 */
const PLAIN = ['home/id_ecdsa.pub', 'src/a.ts'];

let base: string;
let remove: () => Promise<void>;
const realPath = ripgrep.path;

before(async () => {
  ({ folder: base, remove } = await temporaryFolder());
  for (const name of ['repo', 'plain']) {
    await writeTree(join(base, name), Object.fromEntries([...SECRETS, ...PLAIN].map((path) => [path, 'token\n'])));
  }
  execFileSync('git', ['init', '-q'], { cwd: join(base, 'repo') });
});
after(async () => {
  // The hub's list outlives a test, so the record is dropped before its folder disappears.
  update({ workspaces: [] });
  await remove();
});
afterEach(() => {
  ripgrep.path = realPath;
});

const sources = [
  { name: 'git', folder: 'repo', program: realPath },
  { name: 'the search program', folder: 'plain', program: realPath },
  { name: 'a walk and the in-process search', folder: 'plain', program: () => null },
];

for (const source of sources) {
  test(`listing, reading and search agree on secrets, through ${source.name}`, async () => {
    ripgrep.path = source.program;
    const root = join(base, source.folder);
    const tools = new WorkspaceTools(root, recordingHost());
    assert.deepEqual(JSON.parse(await tools.execute('list_files', {}, 'Ask')), PLAIN);
    assert.equal(await tools.execute('search', { query: 'token', output: 'files' }, 'Ask'), PLAIN.join('\n'));
    // Hiding a name is not enough: a path the agent already knows must be refused too.
    for (const path of SECRETS) {
      await assert.rejects(tools.execute('read_file', { path }, 'Ask'), { message: PROTECTED }, path);
    }
    // The public half of a key pair stays readable, although its name begins like the protected
    // one.
    assert.match(await tools.execute('read_file', { path: 'home/id_ecdsa.pub' }, 'Ask'), /1: token/);
  });
}

test('the page shows and reads what the agent may, and no secret', async () => {
  // The file service finds a workspace by its id in the hub, so the record must be there before
  // the calls.
  update({ workspaces: [workspaceRecord('w1', join(base, 'repo'))] });
  assert.deepEqual(await files.list('w1'), PLAIN);
  for (const path of SECRETS) await assert.rejects(files.read('w1', path), { message: PROTECTED }, path);
  assert.equal((await files.read('w1', 'home/id_ecdsa.pub')).content, 'token\n');
});
