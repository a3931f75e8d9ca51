// The login shell and search path the checkers see in a test process, set before any checker
// reads them: a "login shell" without start-up files keeps the test's PATH, and a folder of
// stand-in programs comes first on it. Import this module before the modules under test.
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT = fileURLToPath(new URL('../..', import.meta.url));
export const PROJECT_PROGRAMS = join(PROJECT, 'node_modules', '.bin');

/** The stand-in programs' folder. */
export const programs = realpathSync(mkdtempSync(join(tmpdir(), 'zarnik-programs-')));

export function writeProgram(name: string, script: string): string {
  const path = join(programs, name);
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return path;
}

writeProgram('login-shell', '#!/bin/sh\n# Runs the command without start-up files, so the PATH stays as the test set it.\nshift\nexec /bin/sh -c "$1"\n');
process.env.SHELL = join(programs, 'login-shell');

/** The test's PATH: the stand-ins first, the project's installed language servers only when asked for. */
export function useSearchPath(withProjectPrograms: boolean): void {
  const others = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder && !folder.endsWith(`${sep}node_modules${sep}.bin`));
  process.env.PATH = [programs, ...(withProjectPrograms ? [PROJECT_PROGRAMS] : []), ...others].join(delimiter);
}

export function removePrograms(): void {
  rmSync(programs, { recursive: true, force: true });
}
