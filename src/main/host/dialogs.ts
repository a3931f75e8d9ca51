// Folder, open-file and save dialogs of the operating system. The Chromium host has none of its
// own, so each system's dialog program is started with an argument list; the texts of a dialog
// (titles, paths) travel as arguments or environment values, never inside a script or shell line.
import { spawn } from 'node:child_process';
import type { HostWindow } from './types.ts';

export const DIALOG_MAX_OUTPUT = 1024 * 1024; // bytes of a dialog program's answer

export interface FolderDialogOptions {
  title: string;
  /** The accept button's text where the dialog has a place for it (the system programs have none). */
  buttonLabel?: string;
  defaultPath?: string;
  /** The dialog offers to make a new folder. */
  createFolders?: boolean;
}

export interface OpenFileDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel?: string;
  /** A folder, or a folder and a proposed file name. */
  defaultPath?: string;
}

/** Dialogs belong to the window that asked; the answers are absolute paths. */
export interface Dialogs {
  /** The chosen folder, or null when cancelled. */
  pickFolder(parent: HostWindow | null, options: FolderDialogOptions): Promise<string | null>;
  /** The chosen files; empty when cancelled. */
  pickFiles(parent: HostWindow | null, options: OpenFileDialogOptions): Promise<string[]>;
  /** The chosen target, or null when cancelled. */
  pickSaveTarget(parent: HostWindow | null, options: SaveDialogOptions): Promise<string | null>;
}

export type DialogRequest =
  | ({ kind: 'folder' } & FolderDialogOptions)
  | ({ kind: 'files' } & OpenFileDialogOptions)
  | ({ kind: 'save' } & SaveDialogOptions);

/** One run of a dialog program. */
export interface DialogProgram {
  file: string;
  args: string[];
  /** Values the program's fixed script reads. */
  env?: Record<string, string>;
}

// The scripts are constants; what they show comes in through `argv` (macOS) or the environment (Windows).
const MAC_SCRIPTS = {
  folder: [
    'on run argv',
    'if item 2 of argv is "" then',
    'set chosen to choose folder with prompt (item 1 of argv)',
    'else',
    'set chosen to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))',
    'end if',
    'return POSIX path of chosen',
    'end run',
  ],
  files: [
    'on run argv',
    'set many to (item 3 of argv is "1")',
    'if item 2 of argv is "" then',
    'set chosen to choose file with prompt (item 1 of argv) multiple selections allowed many',
    'else',
    'set chosen to choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) multiple selections allowed many',
    'end if',
    'if class of chosen is not list then set chosen to {chosen}',
    'set answer to ""',
    'repeat with one in chosen',
    'set answer to answer & POSIX path of one & linefeed',
    'end repeat',
    'return answer',
    'end run',
  ],
  save: [
    'on run argv',
    'if item 2 of argv is "" then',
    'set chosen to choose file name with prompt (item 1 of argv) default name (item 3 of argv)',
    'else',
    'set chosen to choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location (POSIX file (item 2 of argv))',
    'end if',
    'return POSIX path of chosen',
    'end run',
  ],
};

const WINDOWS_SCRIPTS = {
  folder: [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
    '$d.Description = $env:ZARNIK_DIALOG_TITLE',
    '$d.ShowNewFolderButton = ($env:ZARNIK_DIALOG_CREATE -eq "1")',
    'if ($env:ZARNIK_DIALOG_PATH) { $d.SelectedPath = $env:ZARNIK_DIALOG_PATH }',
    'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }',
  ],
  files: [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    '$d.Title = $env:ZARNIK_DIALOG_TITLE',
    '$d.Multiselect = ($env:ZARNIK_DIALOG_MULTIPLE -eq "1")',
    'if ($env:ZARNIK_DIALOG_PATH) { $d.InitialDirectory = $env:ZARNIK_DIALOG_PATH }',
    'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write(($d.FileNames -join "`n")) }',
  ],
  save: [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    '$d.Title = $env:ZARNIK_DIALOG_TITLE',
    'if ($env:ZARNIK_DIALOG_PATH) { $d.InitialDirectory = [IO.Path]::GetDirectoryName($env:ZARNIK_DIALOG_PATH); $d.FileName = [IO.Path]::GetFileName($env:ZARNIK_DIALOG_PATH) }',
    'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }',
  ],
};

function macProgram(request: DialogRequest): DialogProgram {
  const lines = MAC_SCRIPTS[request.kind];
  const args = lines.flatMap((line) => ['-e', line]);
  const { folder, name } = splitSavePath(request);
  if (request.kind === 'save') return { file: 'osascript', args: [...args, request.title, folder, name] };
  const multiple = request.kind === 'files' && request.multiple ? '1' : '0';
  return { file: 'osascript', args: [...args, request.title, request.defaultPath ?? '', multiple] };
}

function windowsProgram(request: DialogRequest): DialogProgram {
  // Answers in UTF-8 whatever the console's code page; the script is encoded whole, so no
  // part of it is read by a command-line parser.
  const script = ['[Console]::OutputEncoding = [Text.Encoding]::UTF8', ...WINDOWS_SCRIPTS[request.kind]].join('\n');
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded],
    env: {
      ZARNIK_DIALOG_TITLE: request.title,
      ZARNIK_DIALOG_PATH: request.defaultPath ?? '',
      ZARNIK_DIALOG_MULTIPLE: request.kind === 'files' && request.multiple ? '1' : '0',
      ZARNIK_DIALOG_CREATE: request.kind === 'folder' && request.createFolders ? '1' : '0',
    },
  };
}

/**
 * The dialog is a modal of the asking window where the window system can name it (an X11 window
 * id): a window manager then keeps it in front of the app instead of opening it behind.
 */
function zenityProgram(request: DialogRequest, parent: string | null): DialogProgram {
  const args = ['--file-selection', `--title=${request.title}`, ...(parent ? ['--modal', `--attach=${parent}`] : [])];
  // zenity opens inside a folder only when its name ends with a slash.
  const opensInside = request.kind !== 'save' && request.defaultPath && !request.defaultPath.endsWith('/');
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}${opensInside ? '/' : ''}`);
  if (request.kind === 'folder') args.push('--directory');
  if (request.kind === 'files' && request.multiple) args.push('--multiple', '--separator=\n');
  if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
  return { file: 'zenity', args };
}

function kdialogProgram(request: DialogRequest, parent: string | null): DialogProgram {
  const start = request.defaultPath || '.';
  const title = [...(parent ? ['--attach', parent] : []), '--title', request.title];
  if (request.kind === 'folder') return { file: 'kdialog', args: [...title, '--getexistingdirectory', start] };
  if (request.kind === 'save') return { file: 'kdialog', args: [...title, '--getsavefilename', start] };
  const many = request.multiple ? ['--multiple', '--separate-output'] : [];
  return { file: 'kdialog', args: [...title, '--getopenfilename', start, ...many] };
}

function splitSavePath(request: DialogRequest): { folder: string; name: string } {
  const path = request.defaultPath ?? '';
  if (request.kind !== 'save' || !path) return { folder: path, name: '' };
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return { folder: cut < 0 ? '' : path.slice(0, cut) || '/', name: path.slice(cut + 1) };
}

/** The programs that can show a dialog on a system, in the order they are tried. */
export function dialogPrograms(platform: NodeJS.Platform, request: DialogRequest, parent: string | null = null): DialogProgram[] {
  if (platform === 'darwin') return [macProgram(request)];
  if (platform === 'win32') return [windowsProgram(request)];
  return [zenityProgram(request, parent), kdialogProgram(request, parent)];
}

/** What a dialog program printed, as paths; cancelled when it printed none. */
export function answerPaths(output: string): string[] {
  // Lines are not trimmed: a file name may begin or end with a blank.
  return output
    .split(/\r?\n/)
    .filter(Boolean)
    .map((path) => (path.length > 1 && /[\\/]$/.test(path) ? path.slice(0, -1) : path));
}

interface ProgramOutcome {
  started: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
}

function runProgram(program: DialogProgram): Promise<ProgramOutcome> {
  return new Promise((done) => {
    const child = spawn(program.file, program.args, {
      env: { ...process.env, ...program.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= DIALOG_MAX_OUTPUT) into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    let started = true;
    child.on('error', () => {
      started = false;
    });
    child.on('close', (code) =>
      done({ started, code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    );
  });
}

// zenity and kdialog answer 1 and osascript reports error -128 when the user cancels.
function isCancel(platform: NodeJS.Platform, outcome: ProgramOutcome): boolean {
  if (platform === 'darwin') return /-128/.test(outcome.stderr);
  return outcome.code === 1;
}

export function systemDialogs(platform: NodeJS.Platform = process.platform, run = runProgram): Dialogs {
  async function show(parent: HostWindow | null, request: DialogRequest): Promise<string[]> {
    const attached = parent && !parent.isDestroyed() ? await parent.nativeId() : null;
    for (const program of dialogPrograms(platform, request, attached)) {
      const outcome = await run(program);
      if (!outcome.started) continue;
      if (outcome.code === 0) return answerPaths(outcome.stdout);
      if (isCancel(platform, outcome)) return [];
      throw new Error(`The dialog could not be shown: ${outcome.stderr.trim() || `${program.file} exited with status ${outcome.code}`}.`);
    }
    throw new Error('Zarnik needs zenity or kdialog to show file dialogs on this computer. Install one of them and try again.');
  }
  return {
    pickFolder: async (parent, options) => (await show(parent, { kind: 'folder', ...options }))[0] ?? null,
    pickFiles: async (parent, options) => {
      const paths = await show(parent, { kind: 'files', ...options });
      return options.multiple ? paths : paths.slice(0, 1);
    },
    pickSaveTarget: async (parent, options) => (await show(parent, { kind: 'save', ...options }))[0] ?? null,
  };
}

let current: Dialogs | null = null;

/** The dialogs of this process: the system's, unless a test put its own in place. */
export function dialogs(): Dialogs {
  current ??= systemDialogs();
  return current;
}

export function useDialogs(next: Dialogs | null): void {
  current = next;
}
