// Hand-offs to the operating system: the default browser, the file manager, default applications,
// the clipboard and notifications. Reached through the `desktop` object so a test can replace a member.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

const OPEN_TIMEOUT = 10_000; // ms a launcher may take to report a problem
const NOTIFY_PROGRAM = 'notify-send';
const CLICK_ACTION = 'default'; // the action a click on the notification's body chooses
const NOTIFICATION_WAIT_MS = 600_000; // a shown notification waits this long for a click before it is let go

interface Launch {
  file: string;
  args: string[];
}

function launcherFor(target: string): Launch {
  if (process.platform === 'darwin') return { file: 'open', args: [target] };
  if (process.platform === 'win32') return { file: 'explorer.exe', args: [target] };
  return { file: 'xdg-open', args: [target] };
}

/** Runs a launcher with an argument list (never a shell) and fails with its own words when it does. */
function runLauncher({ file, args }: Launch, input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'] });
    let errorText = '';
    // A program that exits without reading its input breaks the pipe (EPIPE): that is its
    // answer, not a crash. Its input is settled (taken or refused) once the pipe has closed.
    let inputRefused = false;
    const inputSettled = new Promise<void>((settled) => {
      if (!child.stdin) return settled();
      child.stdin.on('error', () => {
        inputRefused = true;
      });
      child.stdin.on('close', () => settled());
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPEN_TIMEOUT);
    child.stderr?.on('data', (chunk: Buffer) => {
      errorText += chunk.toString('utf8');
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${file} could not be started: ${error.message}`, { cause: error }));
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      void inputSettled.then(() => {
        if (inputRefused) reject(new Error(`${file} ended before it took the text.`));
        // explorer.exe answers 1 even when it opened the target.
        else if (code === 0 || (file === 'explorer.exe' && code === 1)) resolve();
        else reject(new Error(errorText.trim() || `${file} could not open that (exit status ${code}).`));
      });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

interface ClipboardProgram extends Launch {}

const CLIPBOARD_PROGRAMS: Record<string, ClipboardProgram[]> = {
  darwin: [{ file: 'pbcopy', args: [] }],
  win32: [{ file: 'clip', args: [] }],
  linux: [
    { file: 'wl-copy', args: [] },
    { file: 'xclip', args: ['-selection', 'clipboard'] },
    { file: 'xsel', args: ['--clipboard', '--input'] },
  ],
};

function notInstalled(error: unknown): boolean {
  return ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Copies with the first clipboard program that takes the text. A failure names a program that is
 * there and failed, never one that is not installed; with none installed it names what to install.
 */
async function copyText(text: string): Promise<void> {
  const programs = (CLIPBOARD_PROGRAMS[process.platform] ?? CLIPBOARD_PROGRAMS.linux).filter(
    (program) => program.file !== 'wl-copy' || process.env.WAYLAND_DISPLAY,
  );
  let failure = '';
  for (const program of programs) {
    try {
      await runLauncher(program, text);
      return;
    } catch (error) {
      const message = (error as Error).message;
      if (!notInstalled(error)) failure = message.startsWith(program.file) ? message : `${program.file} said: ${message}`;
    }
  }
  const names = programs.map((program) => program.file);
  const install = names.length > 1 ? `${names.slice(0, -1).join(', ')} or ${names.at(-1)}` : names[0];
  throw new Error(`Copying needs a clipboard program on this computer: ${failure || `install ${install}.`}`);
}

export interface Notification {
  title: string;
  body: string;
  onClick: () => void;
  /** Plays the system's message sound with it. */
  sound?: boolean;
}

/**
 * A system notification; `notify-send` waits for it and names the chosen action. Where there is
 * no notification program or service it simply does not show. Nothing of it keeps the process
 * alive: a notification nobody clicks never holds up quitting.
 */
function notify({ title, body, onClick, sound = false }: Notification): void {
  if (process.platform === 'darwin' || process.platform === 'win32') return;
  const hints = sound ? ['--hint=string:sound-name:message-new-instant'] : [];
  const args = ['--wait', '--app-name=Zarnik', `--action=${CLICK_ACTION}=Open`, ...hints, '--', title, body];
  let chosen = '';
  try {
    const child = spawn(NOTIFY_PROGRAM, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    // A timer of our own, unlike spawn's `timeout`, can be let go so it holds nothing up either.
    const letGo = setTimeout(() => child.kill(), NOTIFICATION_WAIT_MS);
    letGo.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      chosen += chunk.toString('utf8');
    });
    child.on('error', () => undefined);
    child.on('exit', (code) => {
      clearTimeout(letGo);
      if (code === 0 && chosen.trim() === CLICK_ACTION) onClick();
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
  } catch {
    // No notifications on this system.
  }
}

export const desktop = {
  /** Opens an address in the user's default browser. */
  openExternal: (url: string): Promise<void> => runLauncher(launcherFor(url)),
  /** Opens a file or folder with the system's default application. */
  openPath: (path: string): Promise<void> => runLauncher(launcherFor(path)),
  /** Shows a file in the system's file manager. */
  showItemInFolder: (path: string): Promise<void> =>
    process.platform === 'darwin'
      ? runLauncher({ file: 'open', args: ['-R', path] })
      : process.platform === 'win32'
        ? runLauncher({ file: 'explorer.exe', args: [`/select,${path}`] })
        : runLauncher(launcherFor(dirname(path))),
  copyText,
  notify,
};
