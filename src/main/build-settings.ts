// Fields of the application's package manifest that a build sets: version, update channel,
// commit and the built-in service addresses.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Manifest {
  version?: string;
  zarnikChannel?: string;
  zarnikCommit?: string;
  zarnikService?: string;
  zarnikWeb?: string;
  [field: string]: unknown;
}

export const MANIFEST: Manifest = JSON.parse(readFileSync(join(APP_FOLDER, 'package.json'), 'utf8'));

export const APP_VERSION = MANIFEST.version ?? '0.0.0';
export const BUILT_IN_SERVICE = MANIFEST.zarnikService ?? 'http://127.0.0.1:47615';
export const BUILT_IN_WEB = MANIFEST.zarnikWeb ?? BUILT_IN_SERVICE;
