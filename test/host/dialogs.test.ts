/*
 * Checks how file dialogs run as external programs on Linux, macOS and Windows. The first group
 * covers the pure steps: dialogPrograms turns a request into candidate programs with argument
 * lists, and answerPaths turns printed output into paths. The second group hands systemDialogs a
 * runner with a chosen outcome, so exit codes and output can be tried without a desktop; one test
 * leaves the runner out and puts a shell script on PATH instead. The last test covers the fake
 * that answers from a queue.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { answerPaths, dialogPrograms, systemDialogs, type DialogProgram } from '../../src/main/host/dialogs.ts';
import { FakeDialogs } from '../support/fake-dialogs.ts';
import { clientIds, windowPid } from '../../src/main/host/x11-windows.ts';
import { removeTemporaryFolders, temporaryFolder } from '../app-services/repo.ts';

after(removeTemporaryFolders);

/**
 * Holds both kinds of quote, a command substitution and backticks, so a title that passed through
 * a shell or was pasted into script text would come out changed.
 */
const TRICKY = 'Where should "a$(touch x)`b`\'c" go?';

describe('the dialog programs of each system', () => {
  test('Linux: zenity, then kdialog, texts as single arguments', () => {
    const [zenity, kdialog] = dialogPrograms('linux', { kind: 'files', title: TRICKY, defaultPath: '/home/u/', multiple: true });
    // The separator argument holds a real newline, because answerPaths expects one path a line and
    // zenity would otherwise join them with a bar.
    assert.deepEqual(zenity, {
      file: 'zenity',
      args: ['--file-selection', `--title=${TRICKY}`, '--filename=/home/u/', '--multiple', '--separator=\n'],
    });
    assert.deepEqual(kdialog, { file: 'kdialog', args: ['--title', TRICKY, '--getopenfilename', '/home/u/', '--multiple', '--separate-output'] });
    // The path '/home/u' gains a slash on the way: zenity then opens inside the folder instead of
    // selecting "u" within /home.
    assert.deepEqual(dialogPrograms('linux', { kind: 'folder', title: 'Add a repository', defaultPath: '/home/u' })[0].args, [
      '--file-selection',
      '--title=Add a repository',
      '--filename=/home/u/',
      '--directory',
    ]);
    // A save path names a file, so it gets no slash. Index 1 is kdialog, the second choice.
    assert.deepEqual(dialogPrograms('linux', { kind: 'save', title: 'Save', defaultPath: '/tmp/a.png' })[1].args, ['--title', 'Save', '--getsavefilename', '/tmp/a.png']);
  });

  test('Linux: with the asking window known, the dialog is its modal, attached to it', () => {
    const [zenity, kdialog] = dialogPrograms('linux', { kind: 'folder', title: 'Add a repository' }, '0x2a00004');
    assert.deepEqual(zenity.args, ['--file-selection', '--title=Add a repository', '--modal', '--attach=0x2a00004', '--directory']);
    assert.deepEqual(kdialog.args.slice(0, 4), ['--attach', '0x2a00004', '--title', 'Add a repository']);
  });

  test('the app window is found among the window manager\'s clients by its process', () => {
    assert.deepEqual(clientIds('_NET_CLIENT_LIST(WINDOW): window id # 0x200003, 0x2a00004\n'), ['0x200003', '0x2a00004']);
    // A missing property gives an empty list, not an error, so a window manager without the list
    // simply yields no window.
    assert.deepEqual(clientIds('_NET_CLIENT_LIST:  not found.\n'), []);
    assert.equal(windowPid('_NET_WM_PID(CARDINAL) = 4242\n'), 4242);
    assert.equal(windowPid('_NET_WM_PID:  not found.\n'), null);
  });

  test('macOS: a fixed script with the texts as arguments after it', () => {
    const [program] = dialogPrograms('darwin', { kind: 'save', title: TRICKY, defaultPath: '/Users/u/report "1".pdf' });
    assert.equal(program.file, 'osascript');
    // Collects the arguments that directly follow an -e, which are the lines of the script itself.
    const script = program.args.filter((_, index, args) => args[index - 1] === '-e');
    assert.ok(script.every((line) => !line.includes(TRICKY) && !line.includes('report')));
    // The default path is split for the script: '/Users/u/report "1".pdf' becomes the folder
    // '/Users/u' and the name 'report "1".pdf'.
    assert.deepEqual(program.args.slice(-3), [TRICKY, '/Users/u', 'report "1".pdf']);
    const [files] = dialogPrograms('darwin', { kind: 'files', title: 'Add context', multiple: true });
    // The script reads its texts by position, so a missing path still fills its place with an
    // empty string, and multiple becomes '1'.
    assert.deepEqual(files.args.slice(-3), ['Add context', '', '1']);
  });

  test('Windows: an encoded fixed script that reads the texts from its environment', () => {
    const [program] = dialogPrograms('win32', { kind: 'folder', title: TRICKY, defaultPath: 'C:\\Users\\u', createFolders: true });
    assert.equal(program.file, 'powershell.exe');
    // PowerShell takes -EncodedCommand as base64 over UTF-16LE text, so the script is decoded the
    // same way here.
    const encoded = program.args[program.args.indexOf('-EncodedCommand') + 1];
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    assert.match(script, /FolderBrowserDialog/);
    assert.ok(!script.includes(TRICKY));
    assert.deepEqual(program.env, {
      ZARNIK_DIALOG_TITLE: TRICKY,
      ZARNIK_DIALOG_PATH: 'C:\\Users\\u',
      ZARNIK_DIALOG_MULTIPLE: '0',
      ZARNIK_DIALOG_CREATE: '1',
    });
  });

  test('answers become paths: one a line, a folder\'s trailing slash dropped, blanks in names kept', () => {
    assert.deepEqual(answerPaths('/Users/u/repo/\n'), ['/Users/u/repo']);
    // Only the line end, "\r\n", is cut off. The blank before it belongs to the file name and
    // stays, so trimming whole lines would break this.
    assert.deepEqual(answerPaths('C:\\a b\\x.txt\r\nC:\\y .txt \r\n'), ['C:\\a b\\x.txt', 'C:\\y .txt ']);
    // The root is the exception to dropping the slash, since nothing would be left of it.
    assert.deepEqual(answerPaths('/\n'), ['/']);
    assert.deepEqual(answerPaths(''), []);
  });
});

describe('system dialogs', () => {
  // Makes a runner that ignores the program it is given. With started false the program could not
  // be run at all, which differs from one that ran and failed.
  const outcome = (code: number | null, stdout = '', stderr = '', started = true) => async () => ({ started, code, stdout, stderr });

  test('cancel answers null or an empty list on each system', async () => {
    // On Linux, exit code 1 with nothing on standard error counts as a cancel.
    assert.equal(await systemDialogs('linux', outcome(1)).pickFolder(null, { title: 't' }), null);
    // On macOS exit code 1 alone does not mean cancel: the -128 in the error text does, while
    // 'boom' with the same code fails in the next test.
    assert.deepEqual(await systemDialogs('darwin', outcome(1, '', 'execution error: User canceled. (-128)')).pickFiles(null, { title: 't' }), []);
    assert.equal(await systemDialogs('win32', outcome(0, '')).pickSaveTarget(null, { title: 't' }), null);
  });

  test('a failing program fails with its words; no program at all asks for one', async () => {
    await assert.rejects(systemDialogs('darwin', outcome(1, '', 'boom')).pickFolder(null, { title: 't' }), /The dialog could not be shown: boom\./);
    await assert.rejects(systemDialogs('linux', outcome(null, '', '', false)).pickFolder(null, { title: 't' }), /needs zenity or kdialog/);
  });

  test('a single-file dialog answers one path', async () => {
    const tried: DialogProgram[] = [];
    // zenity reports that it did not start, so its code 0 and output must be ignored and kdialog
    // tried next.
    const dialogs = systemDialogs('linux', async (program) => {
      tried.push(program);
      return { started: program.file === 'kdialog', code: 0, stdout: '/a\n/b\n', stderr: '' };
    });
    // Two paths were printed, but without multiple only the first is answered.
    assert.deepEqual(await dialogs.pickFiles(null, { title: 't' }), ['/a']);
    assert.deepEqual(tried.map((program) => program.file), ['zenity', 'kdialog']);
  });

  test('the real runner starts the program on the search path with the argument list', async (t) => {
    const bin = temporaryFolder();
    const record = join(bin, 'argv.txt');
    // The script records its arguments one a line, then prints two paths. It gets by with the
    // shell's absolute path and its built-in printf, since PATH will hold nothing but this folder.
    writeFileSync(join(bin, 'kdialog'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nprintf '/picked/one\\n/picked/two\\n'\n`);
    chmodSync(join(bin, 'kdialog'), 0o755);
    const path = process.env.PATH;
    // PATH is replaced, not extended, so an installed zenity cannot be found first and open a real
    // dialog.
    process.env.PATH = bin;
    t.after(() => {
      process.env.PATH = path;
    });
    const answer = await systemDialogs('linux').pickFiles(null, { title: TRICKY, multiple: true });
    assert.deepEqual(answer, ['/picked/one', '/picked/two']);
    assert.deepEqual(readFileSync(record, 'utf8').split('\n').slice(0, 2), ['--title', TRICKY]);
  });
});

test('the fake answers from its queue and records who asked', async () => {
  const fake = new FakeDialogs().answer('/a', null, ['/x', '/y']);
  assert.equal(await fake.pickFolder(null, { title: 'Add a repository', buttonLabel: 'Add' }), '/a');
  assert.equal(await fake.pickSaveTarget(null, { title: 'Save' }), null);
  assert.deepEqual(await fake.pickFiles(null, { title: 'Add context', multiple: true }), ['/x', '/y']);
  assert.deepEqual(fake.asked[0].request, { kind: 'folder', title: 'Add a repository', buttonLabel: 'Add' });
  // The three queued answers are used up. An empty queue rejects instead of answering null, so an
  // unexpected dialog is not mistaken for a cancel.
  await assert.rejects(fake.pickFolder(null, { title: 'Unexpected' }), /No answer was queued for the dialog "Unexpected"/);
});
