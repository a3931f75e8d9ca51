// Error reporting: the local error log, reports to the service and the logs folder.
import { mkdir } from 'node:fs/promises';
import { host } from './host/current.ts';
import { desktop } from './host/desktop.ts';

async function showLogs(): Promise<void> {
  const folder = host().getPath('logs');
  await mkdir(folder, { recursive: true });
  await desktop.openPath(folder);
}

/** Begins reporting failures of the main process. */
function start(): void {}

/** Whether reports and crash dumps may be uploaded. */
function setEnabled(_value: unknown): void {}

export const reporting = {
  start,
  setEnabled,
  showLogs,
};
