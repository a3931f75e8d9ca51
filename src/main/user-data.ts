// Where this run keeps its data, chosen before anything else of the app loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { host } from './host/current.ts';

export interface UserDataChoice {
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Makes a fresh private folder for a screenshot run and answers its path. */
  makeThrowaway: () => string;
  platformDefault: string;
}

/** A screenshot run's throwaway folder wins over ZARNIK_USER_DATA, which wins over the platform's default. */
export function chooseUserDataPath({ env, cwd, makeThrowaway, platformDefault }: UserDataChoice): string {
  if (env.ZARNIK_SCREENSHOTS) return makeThrowaway();
  if (env.ZARNIK_USER_DATA) return resolve(cwd, env.ZARNIK_USER_DATA);
  return platformDefault;
}

export function isScreenshotRun(): boolean {
  return Boolean(process.env.ZARNIK_SCREENSHOTS);
}

export function applyUserDataFolder(): void {
  const windowHost = host();
  windowHost.setUserDataPath(
    chooseUserDataPath({
      env: process.env,
      cwd: process.cwd(),
      makeThrowaway: () => {
        // Private to this run (mkdtemp makes it 0700, under a name nobody can guess) and gone after it.
        const folder = mkdtempSync(join(tmpdir(), 'zarnik-shots-'));
        process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
        return folder;
      },
      platformDefault: windowHost.getPath('userData'),
    }),
  );
}

