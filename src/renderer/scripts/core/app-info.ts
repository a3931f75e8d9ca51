// What the main process says about the app, read once after connecting: where the web app lives.
import { bridge } from './bridge-object.ts';
import { call } from './bridge.ts';
import { reportFailure } from './report.ts';

let webOrigin = '';

export async function loadAppInfo(): Promise<void> {
  if (!bridge()) return;
  try {
    const info = (await call('app.info')) as { web?: unknown } | null;
    if (info && typeof info.web === 'string') webOrigin = info.web.replace(/\/+$/, '');
  } catch (error) {
    // Links to the web app then fail as outside links do, with the main process's message.
    reportFailure(error, 'Reading the app information failed');
  }
}

/** The address of a page of the web app, such as `/terms.html`. */
export function webPage(path: string): string {
  return `${webOrigin}${path}`;
}
