// The macOS programs the updater runs (codesign, ditto, plutil), each as a child process with an
// argument list. Reached through `updatePrograms` so tests on other systems can stand in for them.
import { execFile } from 'node:child_process';

export const PROGRAM_TIMEOUT_MS = 120_000;
export const PROGRAM_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface ProgramOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program; a failure carries its trimmed error output, else the system's message. */
function run(file: string, args: string[]): Promise<ProgramOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: PROGRAM_TIMEOUT_MS, maxBuffer: PROGRAM_OUTPUT_BYTES, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(stderr.trim() || error.message));
        else resolve({ stdout, stderr });
      },
    );
  });
}

export const updatePrograms = { run };
