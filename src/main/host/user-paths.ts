// Where a platform keeps an application's own data, before any override.
import { join } from 'node:path';

export const APP_DATA_NAME = 'Zarnik';

export interface PlatformPlaces {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

export function defaultUserDataPath({ platform, home, env }: PlatformPlaces): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DATA_NAME);
  // `||` rather than `??`: an empty variable also falls back, where joining it would give a path
  // relative to the working directory.
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DATA_NAME);
  // Every other platform: home `/home/a` without `XDG_CONFIG_HOME` gives `/home/a/.config/Zarnik`.
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DATA_NAME);
}
