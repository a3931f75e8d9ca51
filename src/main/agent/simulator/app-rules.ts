// The rules of building, opening and reading the logs of an app that need no program: the build's
// progress from its output lines, the build's outcome texts, the scheme choice, process ids from
// the device's launch list, the console filter and the log texts.

export const BUILD_IDLE_MS = 300_000; // a build that prints nothing this long is stopped
export const BUILD_MESSAGE_LINES = 30;
export const STALL_TAIL_LINES = 12;
export const WARNINGS_SHOWN = 10;
export const FAILURE_TAIL_LINES = 4; // of an app that did not open
export const CONSOLE_LINES = 100;
export const SYSTEM_LOG_LINES = 120;
export const LOG_LINE_CHARS = 400;
export const LOG_SECONDS = { fallback: 60, min: 5, max: 600 };

const PROCESS_NAME = /^[A-Za-z0-9_ .-]{1,80}$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
export const EXAMPLE_BUNDLE_ID = 'com.example.notes';
export const BAD_BUNDLE_ID = `Use a reverse-DNS bundle id like ${EXAMPLE_BUNDLE_ID}.`;
export const BAD_PROCESS = "Pass the app's process name.";
export const NO_PROCESS = "Pass process (the app's executable name), or run an app first.";

export const isBundleId = (text: string): boolean => BUNDLE_ID.test(text);
export const isProcessName = (text: string): boolean => PROCESS_NAME.test(text);
/** An executable name that can't be read as a path or an option. */
export const isPlainExecutable = (name: string): boolean => name !== '' && !name.includes('/') && !name.startsWith('-') && name !== '.' && name !== '..';

export type BuildPhase = 'Preparing' | 'Resolving packages' | 'Preparing modules' | 'Compiling' | 'Linking' | 'Signing';

/** What the build has shown so far, from its output lines as they arrive. */
export class BuildProgress {
  phase: BuildPhase = 'Preparing';
  compiled = 0;
  private partial = '';

  /** Takes a chunk of output; its incomplete last line waits for the next chunk. */
  take(chunk: string): void {
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.line(line.replace(/\r$/, ''));
  }

  private line(line: string): void {
    if (line.startsWith('Resolve Package Graph') || line.startsWith('Fetching from') || line.startsWith('Resolving ')) {
      this.phase = 'Resolving packages';
    } else if (line.startsWith('SwiftCompile normal ') || line.startsWith('CompileC normal ')) {
      this.phase = 'Compiling';
      // A batch's summary line names its files with escaped spaces; the files have lines of their own.
      if (!line.includes(' Compiling\\ ')) this.compiled += 1;
    } else if (this.compiled === 0) {
      if (['ScanDependencies', 'SwiftExplicitDependency', 'PrecompileModule', 'SwiftDriver '].some((start) => line.startsWith(start))) this.phase = 'Preparing modules';
    } else if (line.startsWith('Ld ')) this.phase = 'Linking';
    else if (line.startsWith('CodeSign ')) this.phase = 'Signing';
  }

  /** The phase in words: the files compiled while compiling, else the phase in lower case. */
  step(): string {
    if (this.phase === 'Compiling') return `compiled ${this.compiled} ${this.compiled === 1 ? 'file' : 'files'}`;
    return this.phase.toLowerCase();
  }
}

export const wholeSeconds = (ms: number): number => Math.round(ms / 1000);

/** Whole minutes, a colon, and two digits of seconds. */
export function minutesAndSeconds(ms: number): string {
  const total = wholeSeconds(ms);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export const progressLabel = (scheme: string, progress: BuildProgress, elapsedMs: number): string =>
  `Building ${scheme} · ${progress.step()} · ${minutesAndSeconds(elapsedMs)}`;

const lines = (text: string): string[] => text.split('\n').map((line) => line.replace(/\r$/, ''));
const nonBlank = (text: string): string[] => lines(text).filter((line) => line.trim() !== '');
const withoutRoot = (line: string, root: string): string => line.replace(`${root}/`, '').trim();

export function stalledMessage(progress: BuildProgress, seconds: number, stdout: string, stderr: string): string {
  const compiled = progress.compiled > 0 ? ` (${progress.compiled} files compiled)` : '';
  const tail = [...nonBlank(stdout), ...nonBlank(stderr)].slice(-STALL_TAIL_LINES);
  return `xcodebuild stopped making progress: no output for 5 minutes while ${progress.phase.toLowerCase()}${compiled}, so it was stopped after ${seconds}s. The last output:\n${tail.join('\n')}`;
}

/** The distinct lines holding `word`, workspace paths shortened, in order of appearance. */
function distinctLines(text: string, root: string, keep: (line: string) => boolean): string[] {
  return [...new Set(lines(text).filter(keep).map((line) => withoutRoot(line, root)))];
}

export function failedMessage(seconds: number, stdout: string, stderr: string, root: string): string {
  const errors = distinctLines(`${stdout}\n${stderr}`, root, (line) => line.includes('error:')).slice(0, BUILD_MESSAGE_LINES);
  const shown = errors.length > 0 ? errors : [...nonBlank(stdout), ...nonBlank(stderr)].slice(-BUILD_MESSAGE_LINES);
  return `Build failed after ${seconds}s.\n${shown.join('\n')}`;
}

/** The success summary; only warnings from the workspace's own files count. */
export function buildSummary(scheme: string, configuration: string, platform: string, seconds: number, stdout: string, root: string): string {
  const head = `Built ${scheme} (${configuration}, ${platform}) in ${seconds}s`;
  const warnings = distinctLines(stdout, root, (line) => line.includes('warning:') && line.includes(root));
  if (warnings.length === 0) return `${head}.`;
  return `${head}, ${warnings.length} ${warnings.length === 1 ? 'warning' : 'warnings'}:\n${warnings.slice(0, WARNINGS_SHOWN).join('\n')}`;
}

/** The schemes of `xcodebuild -list -json`, whose answer may follow other lines. */
export function schemesOf(output: string): string[] {
  const start = output.indexOf('{');
  let parsed: Record<string, { schemes?: unknown } | undefined>;
  try {
    parsed = start < 0 ? {} : JSON.parse(output.slice(start));
  } catch {
    return [];
  }
  const schemes = parsed.project?.schemes ?? parsed.workspace?.schemes;
  return Array.isArray(schemes) ? schemes.filter((each): each is string => typeof each === 'string') : [];
}

/** One scheme, else the one named like the project file, else a request to pick one. */
export function chooseScheme(schemes: string[], projectName: string): string {
  if (schemes.length === 1) return schemes[0];
  if (schemes.includes(projectName)) return projectName;
  throw new Error(schemes.length > 0 ? `Pick a scheme: ${schemes.join(', ')}.` : 'Pick a scheme: (none; open the project in Xcode once to create one).');
}

/** The app's process id in the device's `launchctl list`, or 0. */
export function processIdOf(listing: string, bundleId: string): number {
  const line = lines(listing).find((each) => each.includes(`UIKitApplication:${bundleId}[`));
  const id = Number(line?.split('\t')[0]);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

const DUPLICATE_CLASS = /^objc\[\d+\]: Class .* is implemented in both/;

/** The app's console as written to its file: no carriage returns, no duplicate-class chatter. */
export class ConsoleFilter {
  private partial = '';

  /** The complete lines of the chunk that pass; an incomplete last line waits for the next chunk. */
  take(chunk: string): string {
    const parts = (this.partial + chunk.replace(/\r/g, '')).split('\n');
    this.partial = parts.pop() ?? '';
    return parts
      .filter((line) => !DUPLICATE_CLASS.test(line))
      .map((line) => `${line}\n`)
      .join('');
  }

  /** What is left once the output has ended. */
  end(): string {
    const rest = this.partial;
    this.partial = '';
    return rest && !DUPLICATE_CLASS.test(rest) ? rest : '';
  }
}

export function logQuery(process: string, errorsOnly: boolean): string {
  const own = errorsOnly ? '' : ' OR (subsystem != "" AND NOT subsystem BEGINSWITH "com.apple.")';
  return `process == "${process}" AND eventType == logEvent AND (messageType == error OR messageType == fault${own})`;
}

const cut = (line: string): string => line.slice(0, LOG_LINE_CHARS);

export function consolePart(text: string, errorsOnly: boolean): string {
  const kept = nonBlank(text).filter((line) => !errorsOnly || /error|fatal|exception|crash|warning/i.test(line));
  if (kept.length === 0) return 'Console: nothing printed since the app opened.';
  return `Console (print and stderr) since the app opened:\n${kept.slice(-CONSOLE_LINES).map(cut).join('\n')}`;
}

/** The system log part of `logs`: the log's lines without its headers. */
export function trimLog(text: string, process: string): string {
  const kept = lines(text).filter((line) => line.trim() !== '' && !line.startsWith('Timestamp') && !line.startsWith('Filtering'));
  if (kept.length === 0) return `System log: no errors or app messages from ${process} in that window.`;
  return `System log:\n${kept.slice(-SYSTEM_LOG_LINES).map(cut).join('\n')}`;
}

/** A pattern for `pkill -f` that matches only processes started from exactly this path. */
export function exactCommandPattern(path: string): string {
  return `^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`;
}
