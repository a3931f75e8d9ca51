// Real git repositories in temporary folders for the tests of the git service and its users.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const IDENTITY = {
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
};

// Commits made by the service under test need an identity too.
Object.assign(process.env, IDENTITY);

const made: string[] = [];

/** A fresh temporary folder, removed by `removeTemporaryFolders`. */
export function temporaryFolder(prefix = 'zarnik-test-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

export function removeTemporaryFolders(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** Runs git in a folder for a fixture and answers its output. */
export function sh(root: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8', env: { ...process.env, ...IDENTITY }, stdio: ['ignore', 'pipe', 'pipe'] });
}

export function write(root: string, path: string, text: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A repository on branch `main`; with files, they are committed as the first commit. */
export function repository(files: Record<string, string> = {}): string {
  const root = temporaryFolder('zarnik-repo-');
  sh(root, 'init', '--quiet', '--initial-branch=main');
  sh(root, 'config', 'commit.gpgsign', 'false');
  if (Object.keys(files).length > 0) commitFiles(root, files, 'first');
  return root;
}

export function commitFiles(root: string, files: Record<string, string>, message: string): string {
  for (const [path, text] of Object.entries(files)) write(root, path, text);
  sh(root, 'add', '-A');
  sh(root, 'commit', '--quiet', '-m', message);
  return sh(root, 'rev-parse', 'HEAD').trim();
}

export function lines(count: number, label: string): string {
  return Array.from({ length: count }, (_, index) => `${label} ${index + 1}\n`).join('');
}
