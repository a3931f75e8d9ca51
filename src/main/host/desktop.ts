// Hand-offs to the operating system: the default browser, the file manager, default applications,
// the clipboard and notifications. Reached through the `desktop` object so a test can replace a member.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname } from 'node:path';

const OPEN_TIMEOUT = 10_000; // ms a launcher may take to report a problem
const NOTIFY_PROGRAM = 'notify-send';
const CLICK_ACTION = 'default'; // the action a click on the notification's body chooses
const NOTIFICATION_WAIT_MS = 60_000; // a shown notification waits this long for a click before it is let go
// Notifications waiting for a click at once; more are shown without one. Without a notification
// service each waits its whole time, so a burst of messages must not become a crowd of processes.
const MAX_WAITING_NOTIFICATIONS = 3;
const NOTIFICATION_GAP_MS = 5_000; // least time between two notifications of one conversation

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
  /** Called when the user clicks the notification; without it nothing waits for a click. */
  onClick?: () => void;
  /** Plays the system's message sound with it. */
  sound?: boolean;
  /** What it is about (a conversation): one notification per key within the gap; the title by default. */
  key?: string;
}

/** The notification programs still waiting for a click. */
const waitingNotifications = new Set<ChildProcess>();
/** When each key last had a notification, in `performance.now()` time. */
const notifiedAt = new Map<string, number>();
let notificationsEnded = false;

/** Whether a notification of the key may show now; notes that it does. */
function takeNotificationTurn(key: string): boolean {
  const now = performance.now();
  for (const [each, at] of notifiedAt) if (now - at >= NOTIFICATION_GAP_MS) notifiedAt.delete(each);
  if (notifiedAt.has(key)) return false;
  notifiedAt.set(key, now);
  return true;
}

/**
 * A system notification; where a click matters and few wait already, `notify-send` waits for it
 * (bounded) and names the chosen action. Where there is no notification program or service it
 * simply does not show. Nothing of it keeps the process alive: a notification nobody clicks
 * never holds up quitting, and quitting ends those still waiting.
 */
function notify({ title, body, onClick, sound = false, key = title }: Notification): void {
  if (process.platform === 'darwin' || process.platform === 'win32') return;
  if (notificationsEnded || !takeNotificationTurn(key)) return;
  const waits = onClick !== undefined && waitingNotifications.size < MAX_WAITING_NOTIFICATIONS;
  const hints = sound ? ['--hint=string:sound-name:message-new-instant'] : [];
  const clicks = waits ? ['--wait', '--app-name=Zarnik', `--action=${CLICK_ACTION}=Open`] : ['--app-name=Zarnik'];
  const args = [...clicks, ...hints, '--', title, body];
  let chosen = '';
  try {
    const child = spawn(NOTIFY_PROGRAM, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    if (waits) waitingNotifications.add(child);
    // A timer of our own, unlike spawn's `timeout`, can be let go so it holds nothing up either.
    const letGo = setTimeout(() => child.kill(), NOTIFICATION_WAIT_MS);
    letGo.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      chosen += chunk.toString('utf8');
    });
    child.on('error', () => waitingNotifications.delete(child));
    child.on('exit', (code) => {
      clearTimeout(letGo);
      waitingNotifications.delete(child);
      if (waits && code === 0 && chosen.trim() === CLICK_ACTION) onClick?.();
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
  } catch {
    // No notifications on this system.
  }
}

/** Before quitting: the notifications still waiting for a click are let go, and no new one shows. */
function endNotifications(): void {
  notificationsEnded = true;
  for (const child of waitingNotifications) child.kill();
  waitingNotifications.clear();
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
  endNotifications,
};
