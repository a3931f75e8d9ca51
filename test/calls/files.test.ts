/*
 * Calls the handlers in `fileCalls` directly, with a fake window and a temporary workspace
 * registered in the hub as 'w1'. The system's hand-offs are replaced by stubs that write into a
 * `handed` list, which shows what would have been revealed or opened, and with which absolute
 * path. The `desktop` object is shared, so each test sets its own stubs and the originals return
 * at the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { join } from 'node:path';
import { fileCalls } from '../../src/main/calls/files.ts';
import { update } from '../../src/main/core/hub.ts';
import { desktop } from '../../src/main/host/desktop.ts';
import { FakeHost } from '../support/fake-host.ts';
import { temporaryFolder, workspaceRecord, writeTree } from '../agent/tools/helpers.ts';

let root: string;
let remove: () => Promise<void>;
/**
 * A copy of the members, taken before any test replaces them; a plain reference would hold the
 * stubs as well.
 */
const saved = { ...desktop };

before(async () => {
  ({ folder: root, remove } = await temporaryFolder());
  await writeTree(root, { 'shot.png': 'png', 'notes.md': '# notes', '.env': 'x' });
  update({ workspaces: [workspaceRecord('w1', root)] });
});
after(async () => {
  Object.assign(desktop, saved);
  update({ workspaces: [] });
  await remove();
});

test('reveal and open hand the viewable path to the system, and refusals reach the page', async () => {
  const handed: string[] = [];
  desktop.showItemInFolder = async (path) => void handed.push(`reveal ${path}`);
  desktop.openPath = async (path) => {
    // Throws before recording, so `handed` keeps only the two entries for shot.png.
    if (path.endsWith('notes.md')) throw new Error('No application knows this kind of file.');
    handed.push(`open ${path}`);
  };
  const window = new FakeHost().openWindow();
  await fileCalls['files.reveal']?.(window, 'w1', 'shot.png');
  await fileCalls['files.openDefault']?.(window, 'w1', 'shot.png');
  assert.deepEqual(handed, [`reveal ${join(root, 'shot.png')}`, `open ${join(root, 'shot.png')}`]);
  // The async wrapper turns a synchronous throw into a rejection. If the handler were missing, the
  // wrapper would resolve and the assertion would fail.
  await assert.rejects(async () => fileCalls['files.openDefault']?.(window, 'w1', 'notes.md'), { message: 'No application knows this kind of file.' });
  await assert.rejects(async () => fileCalls['files.reveal']?.(window, 'w1', '.env'), { message: 'This path contains protected files.' });
  assert.deepEqual(await fileCalls['files.read']?.(window, 'w1', 'notes.md', 'chat'), { path: 'notes.md', content: '# notes' });
  // The protected .env is left out of the list as well as refused above.
  assert.deepEqual(await fileCalls['files.list']?.(window, 'w1'), ['notes.md', 'shot.png']);
});

test('a missing file is neither revealed nor opened: both fail with "File not found."', async () => {
  const handed: string[] = [];
  desktop.showItemInFolder = async (path) => void handed.push(`reveal ${path}`);
  desktop.openPath = async (path) => void handed.push(`open ${path}`);
  const window = new FakeHost().openWindow();
  for (const method of ['files.reveal', 'files.openDefault'] as const) {
    // A relative path, an absolute one inside the workspace, and one that goes through a regular
    // file, which the system reports with a different error than a missing name; all must give the
    // same message.
    for (const path of ['gone.png', join(root, 'gone.png'), 'shot.png/inside']) {
      await assert.rejects(async () => fileCalls[method]?.(window, 'w1', path), { message: 'File not found.' }, `${method} ${path}`);
    }
  }
  assert.deepEqual(handed, []);
});
