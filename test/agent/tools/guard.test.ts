import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { link, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  OUTSIDE_REFUSED,
  PATH_REQUIRED,
  PROTECTED,
  PROTECTED_OUTSIDE,
  canonical,
} from '../../../src/main/common/path-guard.ts';
import { WorkspaceTools } from '../../../src/main/agent/tools.ts';
import { blocked, blockedOutside, nameRules } from '../../../src/main/common/protected.ts';
import { recordingHost, temporaryFolder, writeTree } from './helpers.ts';

describe('protected names', () => {
  test('inside the workspace', () => {
    const refused = [
      ...['src/.env.local', 'config/.ENV', '.dev.vars.production', 'deploy/server.key', 'certs/site.PEM', 'a/credentials', 'out/report.txt'],
      ...['build/.build/x', 'pkg/node_modules/x/index.js', '.npmrc', 'home/.netrc', '.git-credentials', '.pgpass'],
      ...['id_rsa', 'id_dsa', 'keys/id_ecdsa', 'ID_ED25519', 'id_ed25519_sk', 'id_ecdsa_sk', 'id_xmss', 'id_ed25519_work', 'id_rsa.old'],
      ...['.docker/config.json', 'home/.kube/config', '.gnupg/pubring.kbx', '.gnupg/private-keys-v1.d/k.key'],
    ];
    const allowed = ['Dist/app', '.envrc', 'id_rsa.pub', 'id_ed25519_work.pub', 'id_ecdsa-cert.pub', 'src/id_utils.py', 'docs/keys.md', 'src/outline.ts', 'docker/config.json'];
    for (const path of refused) assert.equal(blocked(path), true, path);
    for (const path of allowed) assert.equal(blocked(path), false, path);
  });

  test('outside the workspace build folders are fine and credential folders are not', () => {
    assert.equal(blockedOutside('/data/node_modules/lib.js'), false);
    assert.equal(blockedOutside('/data/dist/app.js'), false);
    for (const path of ['/home/u/.ssh/config', '/home/u/.gnupg/x', '/home/u/.kube/config', '/home/u/.docker/config.json', '/p/.git/HEAD', '/home/u/.netrc']) {
      assert.equal(blockedOutside(path), true, path);
    }
  });

  test('macOS and Windows compare without case, and Windows spellings are normalised first', () => {
    const cases: [NodeJS.Platform, string, boolean][] = [
      ['linux', '.GIT/hooks/pre-commit', false],
      ['darwin', '.GIT/hooks/pre-commit', true],
      ['darwin', 'Node_Modules/x.js', true],
      ['win32', '.GIT\\hooks\\pre-commit', true],
      ['win32', '.git.\\config', true],
      ['win32', '.git::$DATA', true],
      ['win32', 'GIT~1\\config', true],
      ['win32', 'NODE_M~1\\x.js', true],
      ['win32', '.env. ', true],
      ['win32', 'src\\main.ts', false],
      ['win32', 'PROGRA~1\\x', false],
    ];
    try {
      for (const [platform, path, refused] of cases) {
        nameRules.platform = platform;
        assert.equal(blocked(path), refused, `${platform} ${path}`);
      }
      nameRules.platform = 'win32';
      assert.equal(blockedOutside('C:\\Users\\u\\.SSH\\id_ed25519'), true);
    } finally {
      nameRules.platform = process.platform;
    }
  });
});

describe('the path guard over a real tree', () => {
  let base: string;
  let remove: () => Promise<void>;
  let root: string;
  let home: string;
  let logs: string;
  const savedHome = process.env.HOME;

  before(async () => {
    ({ folder: base, remove } = await temporaryFolder());
    root = join(base, 'work');
    home = join(base, 'home');
    logs = join(base, 'logs');
    await writeTree(base, {
      'work/src/a.ts': 'a',
      'work/node_modules/pkg/index.js': 'x',
      'work/link-out': '->../outside',
      'work/link-modules': '->node_modules/pkg',
      'work/dangling-out': '->../outside/later.txt',
      'work/dangling-modules': '->node_modules/pkg/later.js',
      'outside/notes.txt': 'n',
      'outside/node_modules/lib.js': 'l',
      'home/notes.txt': 'h',
      'home/.ssh/id_rsa': 'secret',
      'logs/chat/run.log': 'log',
      'logs/chat/.env': 'secret',
    });
    // Other names of files outside: a key and a notes file, hard-linked into the workspace and the log folder.
    await link(join(home, '.ssh', 'id_rsa'), join(root, 'notes-link.txt'));
    await link(join(home, 'notes.txt'), join(logs, 'chat', 'linked.log'));
    process.env.HOME = home;
  });

  after(async () => {
    process.env.HOME = savedHome;
    await remove();
  });

  test('the table of inputs', async () => {
    const cases: { input: string; access?: 'read' | 'edit'; result?: string; error?: string; asks?: string }[] = [
      { input: 'src/a.ts', result: 'work/src/a.ts' },
      { input: './src/../src/a.ts', result: 'work/src/a.ts' },
      { input: '', error: PATH_REQUIRED },
      { input: 'a\0b', error: PATH_REQUIRED },
      { input: 'node_modules/pkg/index.js', error: PROTECTED },
      { input: 'link-modules/index.js', error: PROTECTED },
      { input: 'link-out/notes.txt', error: OUTSIDE_REFUSED },
      { input: 'link-out/notes.txt', access: 'read', result: 'work/link-out/notes.txt', asks: 'outside/notes.txt' },
      { input: 'new/deeper/file.ts', access: 'edit', result: 'work/new/deeper/file.ts' },
      { input: 'link-out/new/file.ts', access: 'edit', result: 'work/link-out/new/file.ts', asks: 'outside/new/file.ts' },
      // A link to a file not made yet leads where a write through it would create that file.
      { input: 'dangling-out', error: OUTSIDE_REFUSED },
      { input: 'dangling-out', access: 'edit', result: 'work/dangling-out', asks: 'outside/later.txt' },
      { input: 'dangling-modules', access: 'edit', error: PROTECTED },
      { input: '../outside/node_modules/lib.js', access: 'read', result: 'outside/node_modules/lib.js', asks: 'outside/node_modules/lib.js' },
      { input: '../outside/notes.txt', error: OUTSIDE_REFUSED },
      { input: '~', access: 'read', result: 'home', asks: 'home' },
      { input: '~/notes.txt', access: 'read', result: 'home/notes.txt', asks: 'home/notes.txt' },
      { input: '~notes', result: 'work/~notes' },
      { input: '~/.ssh/id_rsa', access: 'read', error: PROTECTED_OUTSIDE },
      { input: join(base, 'work', 'src', 'a.ts'), result: 'work/src/a.ts' },
    ];
    for (const { input, access, result, error, asks } of cases) {
      const host = recordingHost();
      const tools = new WorkspaceTools(root, host);
      const label = `${JSON.stringify(input)} ${access ?? 'no access'}`;
      if (error) {
        await assert.rejects(tools.path(input, access), { message: error }, label);
      } else {
        assert.equal(await tools.path(input, access), join(base, result as string), label);
      }
      assert.deepEqual(host.asked, asks ? [{ paths: [join(base, asks)], access }] : [], label);
    }
  });

  test('a declined path names its real target, and an absent outside member refuses', async () => {
    const host = recordingHost();
    host.answer = false;
    const tools = new WorkspaceTools(root, host);
    await assert.rejects(tools.path('link-out/notes.txt', 'edit'), {
      message: `The user didn't allow editing ${join(base, 'outside', 'notes.txt')}.`,
    });
    const noAsking = new WorkspaceTools(root, { apply: async () => undefined, approve: async () => false });
    await assert.rejects(noAsking.path('../outside/notes.txt', 'read'), { message: OUTSIDE_REFUSED });
  });

  test('read roots: an absolute path reads without asking, a relative one asks, secrets stay refused', async () => {
    const host = recordingHost({ outputDir: join(logs, 'chat') });
    const tools = new WorkspaceTools(root, host);
    const log = join(logs, 'chat', 'run.log');
    assert.equal(await tools.readablePath(log), log);
    assert.deepEqual(host.asked, []);
    assert.equal(await tools.readablePath('../logs/chat/run.log'), log);
    assert.deepEqual(host.asked, [{ paths: [log], access: 'read' }]);
    await assert.rejects(tools.readablePath(join(logs, 'chat', '.env')), { message: PROTECTED_OUTSIDE });
  });

  test('one question for every outside path of an edit', async () => {
    const host = recordingHost();
    host.answer = false;
    const tools = new WorkspaceTools(root, host);
    const first = join(base, 'outside', 'a.txt');
    const second = join(base, 'outside', 'b.txt');
    await assert.rejects(tools.allowOutside(['src/a.ts', first, second, '~/.ssh/id_rsa', 7], 'edit'), {
      message: `The user didn't allow editing ${first}, ${second}.`,
    });
    assert.equal(host.asked.length, 1);
  });

  test('a file with several hard links asks as an outside file does, by its own path', async () => {
    const linked = join(root, 'notes-link.txt');
    const host = recordingHost({ outputDir: join(logs, 'chat') });
    host.answer = false;
    const tools = new WorkspaceTools(root, host);
    await assert.rejects(tools.path('notes-link.txt'), { message: OUTSIDE_REFUSED });
    await assert.rejects(tools.read('notes-link.txt'), { message: OUTSIDE_REFUSED }, 'guidance and other reads without access');
    await assert.rejects(tools.path('notes-link.txt', 'edit'), { message: `The user didn't allow editing ${linked}.` });
    await assert.rejects(tools.execute('read_file', { path: 'notes-link.txt' }, 'Agent'), { message: `The user didn't allow reading ${linked}.` });
    const log = join(logs, 'chat', 'linked.log');
    await assert.rejects(tools.readablePath(log), { message: `The user didn't allow reading ${log}.` }, 'not even in the log folder');
    await assert.rejects(tools.allowOutside(['src/a.ts', 'notes-link.txt', 'new.txt'], 'edit'), { message: `The user didn't allow editing ${linked}.` });
    assert.deepEqual(host.asked.map((question) => question.paths), [[linked], [linked], [log], [linked]]);
    host.answer = true;
    assert.equal(await tools.path('notes-link.txt', 'read'), linked);
    assert.equal(await tools.path('src/a.ts', 'edit'), join(root, 'src', 'a.ts'), 'a file of one name asks nothing');
    assert.equal(host.asked.length, 5);
  });

  test('on macOS the guard refuses a differently cased .git', async () => {
    const tools = new WorkspaceTools(root, recordingHost());
    assert.equal(await tools.path('.GIT/hooks/pre-commit'), join(root, '.GIT', 'hooks', 'pre-commit'));
    nameRules.platform = 'darwin';
    try {
      await assert.rejects(tools.path('.GIT/hooks/pre-commit'), { message: PROTECTED });
    } finally {
      nameRules.platform = process.platform;
    }
  });

  test('shown paths and canonical paths', async () => {
    const tools = new WorkspaceTools(root, recordingHost());
    assert.equal(tools.shown(join(root, 'src', 'a.ts')), 'src/a.ts');
    assert.equal(tools.shown(root), '.');
    assert.equal(tools.shown(join(base, 'outside')), join(base, 'outside'));
    assert.equal(await canonical(join(root, 'link-out', 'missing', 'x')), join(base, 'outside', 'missing', 'x'));
    assert.equal(await canonical(join(root, 'dangling-out')), join(base, 'outside', 'later.txt'));
    assert.equal(await canonical('/zarnik-nothing/here'), '/zarnik-nothing/here');
  });
});

describe('the repository\'s hooks folder', () => {
  let base: string;
  let remove: () => Promise<void>;

  before(async () => {
    ({ folder: base, remove } = await temporaryFolder());
  });
  after(() => remove());

  /** A repository whose `core.hooksPath` is the given value (none when null), with hook scripts and a source file. */
  async function repositoryWith(name: string, hooksPath: string | null): Promise<string> {
    const repository = join(base, name);
    await mkdir(repository);
    execFileSync('git', ['init', '-q'], { cwd: repository });
    if (hooksPath !== null) execFileSync('git', ['config', 'core.hooksPath', hooksPath], { cwd: repository });
    await writeTree(repository, {
      '.husky/pre-commit': 'npm test\n',
      '.husky/_/h': 'run\n',
      '_/pre-commit': 'run\n',
      'app/hooks/pre-push': 'run\n',
      'app/src/a.ts': 'a',
      'src/a.ts': 'a',
      'hooks-link': '->.husky',
    });
    return repository;
  }

  test('is refused, for reading and editing, wherever the configuration puts it', async () => {
    const cases: { hooksPath: string | null; workspace?: string; refused: string[]; allowed: string[] }[] = [
      { hooksPath: null, refused: ['.git/hooks/pre-commit'], allowed: ['.husky/pre-commit', 'src/a.ts'] },
      { hooksPath: '.husky', refused: ['.husky/pre-commit', '.husky', 'hooks-link/pre-commit', '.husky/new-hook'], allowed: ['src/a.ts', '_/pre-commit'] },
      // A manager that points git at `.husky/_` runs the scripts of `.husky` from there.
      { hooksPath: '.husky/_', refused: ['.husky/_/h', '.husky/pre-commit'], allowed: ['src/a.ts'] },
      // A runner folder at the top: the folder above is the workspace, which stays open.
      { hooksPath: '_', refused: ['_/pre-commit'], allowed: ['src/a.ts', '.husky/pre-commit'] },
      // The setting is relative to the repository's top, also for a workspace below it.
      { hooksPath: 'app/hooks', workspace: 'app', refused: ['hooks/pre-push'], allowed: ['src/a.ts'] },
    ];
    for (const [index, { hooksPath, workspace, refused, allowed }] of cases.entries()) {
      const repository = await repositoryWith(`repo-${index}`, hooksPath);
      const tools = new WorkspaceTools(workspace ? join(repository, workspace) : repository, recordingHost());
      for (const path of refused) {
        for (const access of ['read', 'edit'] as const) await assert.rejects(tools.path(path, access), { message: PROTECTED }, `${hooksPath} ${path} ${access}`);
      }
      for (const path of allowed) assert.equal(await tools.path(path, 'edit'), join(tools.root, path), `${hooksPath} ${path}`);
    }
    // A hooks folder outside the workspace is an outside path like any other.
    const hooks = join(base, 'global-hooks');
    const repository = await repositoryWith('repo-outside', hooks);
    const host = recordingHost();
    const tools = new WorkspaceTools(repository, host);
    assert.equal(await tools.path('.husky/pre-commit', 'edit'), join(repository, '.husky', 'pre-commit'));
    assert.equal(await tools.path(join(hooks, 'pre-commit'), 'edit'), join(hooks, 'pre-commit'));
    assert.deepEqual(host.asked, [{ paths: [join(hooks, 'pre-commit')], access: 'edit' }]);
  });
});
