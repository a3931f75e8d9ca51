// Hand-offs to the system through real child processes: a clipboard program that ends without
// taking its text is a failed copy with a sentence, never an uncaught broken pipe.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { desktop } from '../../src/main/host/desktop.ts';

const TEXT_CHARS = 10 * 1024 * 1024; // far past what a pipe holds before its reader must take it

test('a clipboard program that exits without reading fails the copy, and nothing is raised', { skip: process.platform !== 'linux' && 'the Linux clipboard programs' }, async () => {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-clipboard-'));
  const saved = { PATH: process.env.PATH, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  const raised: unknown[] = [];
  const record = (error: unknown): void => void raised.push(error);
  process.on('uncaughtException', record);
  try {
    for (const name of ['xclip', 'xsel']) {
      await writeFile(join(folder, name), '#!/bin/sh\nexit 0\n');
      await chmod(join(folder, name), 0o755);
    }
    process.env.PATH = `${folder}:/usr/bin:/bin`;
    delete process.env.WAYLAND_DISPLAY;
    await assert.rejects(desktop.copyText('x'.repeat(TEXT_CHARS)), /^Error: Copying needs a clipboard program on this computer: xsel ended before it took the text\.$/);
    // A moment for a late error of the pipe, had one been left without a listener.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(raised, []);
  } finally {
    process.off('uncaughtException', record);
    process.env.PATH = saved.PATH;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    await rm(folder, { recursive: true, force: true });
  }
});

test('a copy that fails names the clipboard program that is installed, or the ones to install', { skip: process.platform !== 'linux' && 'the Linux clipboard programs' }, async () => {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-clipboard-'));
  const saved = { PATH: process.env.PATH, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  try {
    // Only the folder is searched, so neither program of this machine is found.
    process.env.PATH = folder;
    delete process.env.WAYLAND_DISPLAY;
    await assert.rejects(desktop.copyText('text'), { message: 'Copying needs a clipboard program on this computer: install xclip or xsel.' });
    await writeFile(join(folder, 'xclip'), "#!/bin/sh\n/bin/cat >/dev/null\necho \"Error: Can't open display: (null)\" >&2\nexit 1\n");
    await chmod(join(folder, 'xclip'), 0o755);
    await assert.rejects(desktop.copyText('text'), { message: "Copying needs a clipboard program on this computer: xclip said: Error: Can't open display: (null)" });
  } finally {
    process.env.PATH = saved.PATH;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    await rm(folder, { recursive: true, force: true });
  }
});
