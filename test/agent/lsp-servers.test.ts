/*
 * Checks the language server client against real servers: each test writes a small project to a
 * temporary folder, asks for diagnostics and compares them with findings known in advance or taken
 * from another checker. The search path is set while the module loads, so it is in place before a
 * test starts a server. A server can outlive the check that started it, so all of them are stopped
 * once, after the last test.
 */
import { removePrograms, useSearchPath, PROJECT } from './checker-env.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { diagnose } from '../../src/main/agent/diagnostics.ts';
import { BY_EXT, LSP_EXTENSIONS, lspDiagnose, stopAll, type LanguageServerEntry } from '../../src/main/agent/lsp.ts';
import { removeTemporaryFolders, temporaryFolder, write } from '../app-services/repo.ts';

// The language servers installed with the project's development packages.
useSearchPath(true);

const LIMIT_MS = 60_000;

// The servers are stopped first, because they run in the folders deleted next.
after(async () => {
  await stopAll();
  removeTemporaryFolders();
  removePrograms();
});

describe('installed language servers', () => {
  test('pyright publishes its findings for a project in a folder whose name needs encoding', async () => {
    const workspace = join(temporaryFolder(), 'a b é');
    write(workspace, 'pyproject.toml', '[project]\nname = "fixture"\n');
    write(workspace, 'main.py', 'count: int = "many"\n');
    const { problems, incomplete, unavailable } = await lspDiagnose(workspace, [join(workspace, 'main.py')], LIMIT_MS);
    assert.equal(incomplete, false);
    assert.deepEqual(unavailable, []);
    assert.equal(problems.length, 1, JSON.stringify(problems));
    // Column 14 is the opening quote of "many", counted from 1: 'count: int = ' fills the 13
    // columns before it. The message is blanked here and matched by itself below.
    assert.deepEqual({ ...problems[0], message: '' }, { path: join(workspace, 'main.py'), line: 1, column: 14, severity: 'error', message: '', source: 'Pyright(reportAssignmentType)' });
    assert.match(problems[0].message, /"Literal\['many'\]" is not assignable to "int"/);
  });

  test('pyright on many files with many errors reports as many problems as its command line', async () => {
    const workspace = temporaryFolder();
    write(workspace, 'pyproject.toml', '[project]\nname = "fixture"\n');
    // Enough files that the server's quick first look at most of them comes long before its analysis.
    const body = Array.from({ length: 60 }, (_, index) => [
      `def f${index}(value: int) -> str:`,
      '    return value',
      `n${index}: int = "x"`,
      `missing_${index}()`,
    ].join('\n')).join('\n');
    const files = Array.from({ length: 35 }, (_, index) => {
      write(workspace, `m${index}.py`, `import json\nimport typing\n${body}\n`);
      return join(workspace, `m${index}.py`);
    });
    const { problems, incomplete } = await lspDiagnose(workspace, files, LIMIT_MS);
    // Pyright exits with a non-zero status when it finds errors; spawnSync does not throw for
    // that, so the JSON can still be read. The raised buffer leaves room for thousands of entries,
    // where the default is 1 MiB.
    const cli = JSON.parse(
      spawnSync(join(PROJECT, 'node_modules', '.bin', 'pyright'), ['--outputjson', workspace], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stdout,
    ) as { generalDiagnostics: { severity: string }[] };
    const expected = cli.generalDiagnostics.filter((entry) => entry.severity === 'error' || entry.severity === 'warning').length;
    // Each of the 60 blocks holds three errors: an int returned as a str, a string assigned to an
    // int, and a call to an undefined name. That makes 35 × 60 × 3 = 6,300, and fixing the number
    // keeps two empty reports from passing as agreement.
    assert.equal(expected, 35 * 60 * 3);
    assert.equal(incomplete, false);
    assert.equal(problems.length, expected);
  });

  test("bash-language-server reports shellcheck's findings", async () => {
    const workspace = temporaryFolder();
    write(workspace, 'run.sh', '#!/bin/sh\nleft=1\n');
    const { problems } = await lspDiagnose(workspace, [join(workspace, 'run.sh')], LIMIT_MS);
    assert.deepEqual(
      problems.map((problem) => `${problem.line}:${problem.column} ${problem.severity} ${problem.source}`),
      ['2:1 warning shellcheck(SC2034)'],
    );
  });

  test('typescript-language-server agrees with the type-checking worker, and a diagnosis lists the error once', async () => {
    const server: LanguageServerEntry = {
      id: 'typescript',
      label: 'typescript-language-server',
      extensions: ['.ts'],
      languageId: 'typescript',
      commands: [['typescript-language-server', '--stdio']],
      markers: ['tsconfig.json'],
      optional: true,
    };
    // Both tables belong to the imported module, so the entry is removed in the finally block even
    // when an assertion fails.
    BY_EXT.set('.ts', server);
    LSP_EXTENSIONS.add('.ts');
    try {
      const workspace = temporaryFolder();
      mkdirSync(join(workspace, 'node_modules'));
      // The temporary workspace has no packages of its own; the link lets TypeScript be found from
      // inside it.
      symlinkSync(join(PROJECT, 'node_modules', 'typescript'), join(workspace, 'node_modules', 'typescript'));
      write(workspace, 'tsconfig.json', '{ "compilerOptions": { "strict": true, "noEmit": true } }\n');
      write(workspace, 'src/count.ts', "export const count: number = 'many';\n");
      const file = join(workspace, 'src/count.ts');
      const fromServer = await lspDiagnose(workspace, [file], LIMIT_MS);
      assert.equal(fromServer.problems.length, 1, JSON.stringify(fromServer));
      assert.match(fromServer.problems[0].source, /\(2322\)$/);
      const both = await diagnose(workspace, [file], { timeout: LIMIT_MS });
      // The server and the worker both find this error. One entry carrying the worker's source,
      // with every other field equal to the server's, shows that the two were merged.
      assert.deepEqual(both.problems, [{ ...fromServer.problems[0], source: 'ts(2322)' }]);
    } finally {
      BY_EXT.delete('.ts');
      LSP_EXTENSIONS.delete('.ts');
    }
  });
});
