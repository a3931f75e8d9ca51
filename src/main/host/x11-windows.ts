// Finding a process's own top-level window on an X11 display, through the window manager's list
// of the windows it manages (xprop of x11-utils, run with argument lists). Without a display, a
// window manager or xprop there is no answer, and callers go on without one.
import { execFile } from 'node:child_process';

const XPROP_WAIT = 2_000; // ms one xprop run may take
const XPROP_MAX_OUTPUT = 256 * 1024; // bytes of one xprop answer

function xprop(args: string[]): Promise<string> {
  return new Promise((done) => {
    execFile('xprop', args, { timeout: XPROP_WAIT, maxBuffer: XPROP_MAX_OUTPUT }, (error, stdout) => done(error ? '' : stdout));
  });
}

/** The ids the window manager lists as its clients, from `xprop -root _NET_CLIENT_LIST`. */
export function clientIds(output: string): string[] {
  return output.match(/0x[0-9a-f]+/gi) ?? [];
}

/** The process id a window names, from `xprop -id … _NET_WM_PID`, or null. */
export function windowPid(output: string): number | null {
  const found = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(output);
  return found ? Number(found[1]) : null;
}

/** The first managed window of the process, or null. */
export async function windowOfProcess(pid: number, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!env.DISPLAY) return null;
  for (const id of clientIds(await xprop(['-root', '_NET_CLIENT_LIST']))) {
    if (windowPid(await xprop(['-id', id, '_NET_WM_PID'])) === pid) return id;
  }
  return null;
}
