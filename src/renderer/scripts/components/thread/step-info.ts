// How one tool call reads in the timeline: a verb in the tense of its state and the thing it
// acted on, for every tool and every browser and simulator action. No DOM here.
import type { ActivityChange, ToolActivity } from '../../../../shared/run.ts';
import { duration, plural } from '../../core/format.ts';

export type StepKind = 'explore' | 'search' | 'web' | 'edit' | 'command' | 'question' | 'agent' | 'browser' | 'simulator' | 'other';

/** A command drawn as code rather than words. */
export interface CodeObject {
  code: string;
}

/**
 * Carries both tenses, leaving the choice to the caller. `obj` is the short text to show, while
 * `file` keeps the full path and `command` the full command.
 */
export interface StepInfo {
  kind: StepKind;
  /** The finished verb and the running verb. */
  verb: [string, string];
  obj: string | CodeObject;
  extra?: string;
  file?: string;
  /**
   * Passed on as it came in the call's arguments, so its type is unchecked and a reader must test
   * it first.
   */
  line?: unknown;
  command?: string;
}

const MEMORY_PREVIEW = 80; // characters of a saved memory shown
const TYPED_PREVIEW = 40; // characters of typed text shown

type Input = Record<string, unknown>;

/** The call's arguments; text that is not a JSON object reads as an empty one. */
export function inputOf(activity: Pick<ToolActivity, 'input'>): Input {
  try {
    // `null`, `[1]`, `42` and text cut off halfway all come out as `{}`, so callers can read
    // fields without guarding against a bad parse.
    const parsed: unknown = JSON.parse(activity.input);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Input) : {};
  } catch {
    return {};
  }
}

/**
 * Arguments are untyped, so string fields are read through here: a number, an object or a missing
 * field becomes empty text instead of throwing later.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Unlike a truthiness test, this lets 0 and false through as real values.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * `src/main.go` gives `main.go`. A path without a slash comes back whole, and so does one ending
 * in a slash, such as `src/`, rather than as empty text.
 */
export function baseName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '' ? path : last;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.replace(/^www\./, '');
  } catch {
    return address;
  }
}

function withoutScheme(address: string): string {
  return address.replace(/^https?:\/\//, '');
}

/**
 * Cuts before quoting, so the limit counts the typed characters and the closing quote is never
 * lost. Line breaks appear as `\n`, which keeps the result on one line.
 */
function quoted(value: unknown, limit: number): string {
  return typeof value === 'string' ? JSON.stringify(value.slice(0, limit)) : '';
}

function info(kind: StepKind, finished: string, running: string, obj: string | CodeObject = '', more: Partial<StepInfo> = {}): StepInfo {
  return { kind, verb: [finished, running], obj, ...more };
}

/** A command left running in the background has ended once its job says so. */
function jobEnded(activity: ToolActivity): boolean {
  // No job at all answers false, so a background command whose job isn't known yet still reads as
  // started.
  return activity.job !== undefined && !activity.job.running;
}

/**
 * Picks the words by tool name and fills in the object from the arguments. Missing arguments leave
 * the object empty or fall back to a general word, so a call can be described before its input is
 * complete.
 */
export function describe(activity: ToolActivity): StepInfo {
  const input = inputOf(activity);
  switch (activity.name) {
    case 'read_file': {
      const path = text(input.path);
      // Start 10 with end 20 gives `L10–20`, start 10 alone gives `L10`, and an end without a
      // start gives nothing.
      const extra = given(input.start_line) ? `L${String(input.start_line)}${given(input.end_line) ? `–${String(input.end_line)}` : ''}` : '';
      return info('explore', 'Read', 'Reading', baseName(path), { extra, file: path, line: input.start_line });
    }
    case 'open_file': {
      const path = text(input.path);
      return info('explore', 'Opened', 'Opening', baseName(path), { file: path, line: input.line });
    }
    case 'list_files': {
      const pattern = text(input.pattern);
      // A pattern turns the listing into a search. `exploreSummary` tests the pattern too, so a
      // change to this split must be made in both places.
      if (pattern !== '') return info('search', 'Searched files', 'Searching files', pattern);
      const path = text(input.path);
      return info('explore', 'Listed', 'Listing', path !== '' && path !== '.' ? path : 'workspace');
    }
    case 'view_image': {
      const path = text(input.path);
      return info('explore', 'Viewed', 'Viewing', baseName(path), { file: path });
    }
    case 'search':
      return info('search', 'Searched', 'Searching', text(input.query), { extra: text(input.glob) });
    case 'diagnostics':
      return info('search', 'Checked diagnostics', 'Checking diagnostics');
    case 'apply_patch':
      return patchInfo(activity, input);
    case 'exec_command': {
      const command = text(input.cmd);
      const description = text(input.description).trim();
      const background = input.background === true;
      // A foreground command reads "Ran". A background one reads "Started" while its job goes on
      // and "Ran in background" once the job has ended.
      const finished = background ? (jobEnded(activity) ? 'Ran in background' : 'Started') : 'Ran';
      // A description is shown in place of the command, which stays available in `command`.
      // Without one, the command itself is the object, marked as code.
      return info('command', finished, background ? 'Running in background' : 'Running', description !== '' ? description : { code: command }, { command });
    }
    case 'write_stdin':
      // Stopping wins over any characters sent along. A call with neither is a plain look at the
      // output.
      if (input.terminate === true) return info('command', 'Stopped command', 'Stopping command');
      if (text(input.chars) !== '') return info('command', 'Sent input', 'Sending input');
      return info('command', 'Checked output', 'Checking output');
    case 'web_search':
      return info('web', 'Searched web', 'Searching web', text(input.query));
    case 'web_open':
      return info('web', 'Read', 'Reading', hostOf(text(input.url)));
    case 'web_find':
      return info('web', 'Searched', 'Searching', `${text(input.pattern)} on ${hostOf(text(input.url))}`);
    case 'browser':
      return browserInfo(input);
    case 'simulator':
      return simulatorInfo(activity, input);
    case 'lightspeed':
      return info('search', 'Found context', 'Finding context', text(input.task));
    case 'update_memory': {
      const preview = text(input.text).slice(0, MEMORY_PREVIEW);
      if (input.action === 'delete') return info('other', 'Deleted memory', 'Deleting memory', preview);
      if (input.action === 'update') return info('other', 'Updated memory', 'Updating memory', preview);
      // Any action other than delete or update, including a missing one, reads as saving.
      return info('other', 'Saved memory', 'Saving memory', preview);
    }
    case 'request_user_input':
      // The running verb is already a full phrase, so the title or question count is added once
      // the wait is over.
      return info('question', 'Asked', 'Waiting for your answer', activity.state === 'running' ? '' : questionObject(input));
    case 'spawn_agent':
      return info('agent', 'Started', 'Starting', text(input.name) || (input.role === 'reviewer' ? 'reviewer' : input.role === 'worker' ? 'worker agent' : 'subagent'));
    case 'apply_agent_changes':
      return info('agent', 'Applied changes from', 'Applying changes from', 'worker agent');
    case 'wait_agent':
    case 'list_agents':
      return info('agent', 'Checked subagents', 'Waiting for subagents');
    case 'send_message_to_agent':
      return info('agent', 'Messaged', 'Messaging', text(input.name) || 'subagent');
    case 'interrupt_agent':
      return info('agent', 'Stopped', 'Stopping', text(input.name) || 'subagent');
    case 'call_mcp_tool':
      return info('other', 'Called', 'Calling', `${text(input.server)} · ${text(input.name)}`);
    case 'list_mcp_servers':
    case 'list_mcp_tools':
    case 'list_mcp_resources':
    case 'list_mcp_resource_templates':
      return info('other', 'Listed MCP tools', 'Listing MCP tools', text(input.server));
    case 'read_mcp_resource':
      return info('other', 'Read', 'Reading', text(input.uri));
    case 'create_goal':
      return info('other', 'Set goal', 'Setting goal');
    case 'update_goal':
      return info('other', 'Updated goal', 'Updating goal');
    case 'get_goal':
      return info('other', 'Checked goal', 'Checking goal');
    case 'update_plan':
      return info('other', 'Updated plan', 'Updating plan');
    case 'get_current_time':
      return info('other', 'Checked time', 'Checking time');
    case 'get_tool_capabilities':
      return info('other', 'Checked tools', 'Checking tools');
    case 'sleep':
      // JSON can hold a number like `1e999`, which parses to Infinity; that and non-numbers count
      // as 0 before formatting.
      return info('other', 'Waited', 'Waiting', duration(typeof input.duration_ms === 'number' && Number.isFinite(input.duration_ms) ? input.duration_ms : 0));
    // A tool not listed above shows its own name in both tenses, with underscores as spaces:
    // `my_tool` reads "my tool".
    default: {
      const words = activity.name.replace(/_/g, ' ');
      return info('other', words, words);
    }
  }
}

/**
 * The title is preferred over the count, but without a list of questions even a title is passed
 * over for the fixed words.
 */
function questionObject(input: Input): string {
  if (!Array.isArray(input.questions)) return 'a question';
  return text(input.title).trim() || plural(input.questions.length, 'question');
}

function patchInfo(activity: ToolActivity, input: Input): StepInfo {
  const changes = activity.changes ?? [];
  // A single recorded change supplies the path. With none or several, the call's own `path` is
  // used, and if that is empty too the object becomes a count of files.
  const path = changes.length === 1 ? changes[0].path : text(input.path);
  const deletes = input.delete === true;
  // The delete flag comes first; otherwise the first change's kind sets the verb for the whole
  // call, and no changes yet reads as editing.
  const [finished, running] = deletes ? ['Deleted', 'Deleting'] : changes[0]?.kind === 'created' ? ['Created', 'Creating'] : ['Edited', 'Editing'];
  const obj = path !== '' ? baseName(path) : plural(changes.length, 'file');
  // A deleted file gets no `file`, as there is nothing left to open.
  return info('edit', finished, running, obj, deletes || path === '' ? {} : { file: path });
}

const BROWSER_ACTIONS: Record<string, [string, string]> = {
  navigate: ['Opened', 'Opening'],
  snapshot: ['Read page', 'Reading page'],
  click: ['Clicked', 'Clicking'],
  type: ['Typed', 'Typing'],
  select: ['Selected', 'Selecting'],
  press: ['Pressed', 'Pressing'],
  scroll: ['Scrolled', 'Scrolling'],
  screenshot: ['Took screenshot', 'Taking screenshot'],
  console: ['Checked console', 'Checking console'],
};

function browserInfo(input: Input): StepInfo {
  const action = text(input.action);
  // The own-property check matters because the action is free text: `constructor` would otherwise
  // find an inherited function, which can't be unpacked into two verbs.
  const [finished, running] = Object.hasOwn(BROWSER_ACTIONS, action) ? BROWSER_ACTIONS[action] : ['Used browser', 'Using browser'];
  const obj =
    action === 'navigate' ? withoutScheme(text(input.url))
    : action === 'type' ? quoted(input.text, TYPED_PREVIEW)
    : action === 'select' ? text(input.text)
    : action === 'press' ? text(input.key)
    : '';
  return info('browser', finished, running, obj);
}

const SIMULATOR_ACTIONS: Record<string, [string, string]> = {
  devices: ['Listed simulators', 'Listing simulators'],
  attach: ['Started', 'Starting'],
  create_app: ['Created app', 'Creating app'],
  build: ['Built', 'Building'],
  run: ['Built and ran', 'Building and running'],
  install: ['Installed', 'Installing'],
  launch: ['Opened', 'Opening'],
  terminate: ['Closed', 'Closing'],
  open_url: ['Opened', 'Opening'],
  describe: ['Read screen', 'Reading screen'],
  screenshot: ['Looked at screen', 'Looking at screen'],
  tap: ['Tapped', 'Tapping'],
  long_press: ['Pressed', 'Pressing'],
  type: ['Typed', 'Typing'],
  swipe: ['Swiped', 'Swiping'],
  scroll: ['Scrolled', 'Scrolling'],
  back: ['Went back', 'Going back'],
  press: ['Pressed', 'Pressing'],
  key: ['Pressed', 'Pressing'],
  wait: ['Waited', 'Waiting'],
  appearance: ['Switched to', 'Switching to'],
  logs: ['Read app logs', 'Reading app logs'],
  sequence: ['Ran steps', 'Running steps'],
};

/**
 * `ios/Shop.xcodeproj` becomes `Shop`; a folder or other name keeps its ending.
 */
function projectName(project: string): string {
  return baseName(project).replace(/\.(xcodeproj|xcworkspace)$/, '');
}

/**
 * Actions without a case get an empty object, so the label is the verb alone, as in "Went back".
 */
function simulatorObject(action: string, input: Input): string {
  switch (action) {
    case 'attach':
      return text(input.device) || 'simulator';
    case 'create_app':
      return text(input.name);
    case 'build':
    case 'run':
      // The scheme is preferred, with the project's name standing in when it is missing.
      return text(input.scheme) || projectName(text(input.project));
    case 'launch':
    case 'terminate':
      return text(input.bundle_id);
    case 'open_url':
      return text(input.url);
    case 'tap':
    case 'long_press':
      return text(input.label) || text(input.id);
    case 'type':
      return quoted(input.text, TYPED_PREVIEW);
    case 'swipe':
    case 'scroll':
      return text(input.direction);
    case 'press':
      // A press that names no button reads as the home button.
      return text(input.button) || 'home';
    case 'key':
      return text(input.key);
    case 'appearance':
      return given(input.mode) ? `${text(input.mode)} mode` : '';
    case 'sequence':
      return Array.isArray(input.steps) ? plural(input.steps.length, 'step') : '';
    default:
      return '';
  }
}

function simulatorInfo(activity: ToolActivity, input: Input): StepInfo {
  const action = text(input.action);
  const [finished, running] = Object.hasOwn(SIMULATOR_ACTIONS, action) ? SIMULATOR_ACTIONS[action] : ['Used simulator', 'Using simulator'];
  // A long simulator step says what it is doing right now instead.
  if (activity.state === 'running' && given(activity.progress)) return info('simulator', finished, String(activity.progress));
  return info('simulator', finished, running, simulatorObject(action, input));
}

export function objectText(obj: string | CodeObject): string {
  return typeof obj === 'string' ? obj : obj.code;
}

/** The call as plain words, for example "Reading main.go". */
export function activityLabel(activity: ToolActivity): string {
  // Empty parts are filtered out before joining, so a step without an object leaves no trailing
  // space.
  const step = describe(activity);
  const verb = activity.state === 'running' ? step.verb[1] : step.verb[0];
  return [verb, objectText(step.obj)].filter((part) => part !== '').join(' ');
}

/** What a command call shows: its output text and exit code, following a background job. */
export interface CommandView {
  running: boolean;
  output: string;
  exitCode: number | null;
}

export function commandView(activity: ToolActivity): CommandView {
  const job = activity.job;
  // Once there is a job, it alone decides the view: the call may be finished while the job still
  // runs and prints. A stopped job shows no exit code.
  if (job) return { running: job.running, output: job.output.trim(), exitCode: job.stopped ? null : job.exitCode };
  // Starts from the raw text with no exit code, and the parsed fields replace these one by one.
  // `{"exit_code":1}` gives code 1 but keeps the raw text as output, and a bare `42` stays as it
  // is.
  let output = activity.output;
  let exitCode: number | null = null;
  try {
    const parsed = JSON.parse(activity.output) as { output?: unknown; exit_code?: unknown };
    if (parsed && typeof parsed === 'object') {
      if (typeof parsed.output === 'string') output = parsed.output;
      if (typeof parsed.exit_code === 'number') exitCode = parsed.exit_code;
    }
  } catch {
    // Plain text output: shown as it is.
  }
  return { running: activity.state === 'running', output: output.trim(), exitCode };
}

/** A call counts as running while it or its background job runs. */
export function isRunning(activity: ToolActivity): boolean {
  return activity.job ? activity.job.running : activity.state === 'running';
}

export type ShellClass = 'space' | 'operator' | 'string' | 'program' | 'flag' | 'plain';

export interface ShellToken {
  text: string;
  kind: ShellClass;
}

/**
 * A word also ends at a quote, so `--name="a b"` comes out as the flag `--name=` followed by a
 * string.
 */
const SHELL_WORD = /^[^\s|;&"']+/;
const SHELL_SPACE = /^\s+/;
const ASSIGNMENT = /^\w+=/;

/**
 * Returns at least one character for any `at` inside the command. The loop in `shellTokens` relies
 * on that to move forward, and the pieces joined together give back the command.
 */
function shellPiece(command: string, at: number): string {
  const char = command[at];
  if (char === '"') {
    for (let end = at + 1; end < command.length; end++) {
      // Skips the character after a backslash, so the escaped quote in `"a\"b"` doesn't end the
      // string.
      if (command[end] === '\\') end++;
      else if (command[end] === '"') return command.slice(at, end + 1);
    }
    // An unclosed quote, common while a command is still arriving, is returned alone, and the text
    // after it is cut up as usual.
    return char;
  }
  if (char === "'") {
    // Backslashes get no special treatment here: in a shell, nothing is escaped inside single
    // quotes.
    const end = command.indexOf("'", at + 1);
    return end === -1 ? char : command.slice(at, end + 1);
  }
  const rest = command.slice(at, at + 2);
  // Tested before the single characters, or `||` would come out as two pipes.
  if (rest === '&&' || rest === '||') return rest;
  if (char === '|' || char === ';') return char;
  const tail = command.slice(at);
  return SHELL_SPACE.exec(tail)?.[0] ?? SHELL_WORD.exec(tail)?.[0] ?? char;
}

/** The command cut into highlighted tokens: programs, flags, strings and operators. */
export function shellTokens(command: string): ShellToken[] {
  const tokens: ShellToken[] = [];
  // True at the start and after each operator. In `MODE=test npm run -s | grep "x"`, `npm` and
  // `grep` are programs, `MODE=test` and `run` plain, `-s` a flag and `"x"` a string.
  let expectProgram = true;
  let at = 0;
  while (at < command.length) {
    const piece = shellPiece(command, at);
    at += piece.length;
    if (/^\s/.test(piece)) {
      tokens.push({ text: piece, kind: 'space' });
      continue;
    }
    if (piece === '&&' || piece === '||' || piece === '|' || piece === ';') {
      tokens.push({ text: piece, kind: 'operator' });
      expectProgram = true;
      continue;
    }
    const assignment = ASSIGNMENT.test(piece);
    const kind: ShellClass =
      piece.startsWith('"') || piece.startsWith("'") ? 'string'
      : expectProgram && !assignment ? 'program'
      : piece.startsWith('-') ? 'flag'
      : 'plain';
    tokens.push({ text: piece, kind });
    // An assignment leaves the place open, so the program can still follow it. Whitespace and
    // operators never reach this line.
    if (!assignment) expectProgram = false;
  }
  return tokens;
}

export type DiffLineKind = 'add' | 'del' | 'ctx' | 'gap';

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
}

const PATCH_SECTION = /^\*\*\* (?:Add|Update|Delete) File: (.*)$/;

/**
 * Empty text has no lines, and one final line break closes the last line instead of adding a blank
 * one: `a\nb\n` gives two lines.
 */
function linesOfText(value: string): string[] {
  if (value === '') return [];
  return value.replace(/\r\n/g, '\n').replace(/\n$/, '').split('\n');
}

/** The lines an edit call changes, for one path of a multi-file patch or for all of them. */
export function diffLines(input: Input, path?: string): DiffLine[] {
  // A replacement lists all old lines, then all new ones, without matching up what they share.
  // `path` plays no part here or for `contents`; it narrows a patch only.
  if (typeof input.old_string === 'string' && typeof input.new_string === 'string') {
    return [
      ...linesOfText(input.old_string).map((line): DiffLine => ({ kind: 'del', text: line })),
      ...linesOfText(input.new_string).map((line): DiffLine => ({ kind: 'add', text: line })),
    ];
  }
  if (typeof input.contents === 'string') return linesOfText(input.contents).map((line) => ({ kind: 'add', text: line }));
  if (typeof input.patch !== 'string') return [];
  const lines: DiffLine[] = [];
  // Stays false until a matching file header, so anything before the first header is left out.
  let counting = false;
  for (const line of input.patch.replace(/\r\n/g, '\n').split('\n')) {
    const section = PATCH_SECTION.exec(line);
    if (section) {
      counting = path === undefined || section[1].trim() === path;
      continue;
    }
    // Drops the patch's remaining `***` marker lines. It has to follow the header test, since file
    // headers start the same way.
    if (!counting || line.startsWith('*** ')) continue;
    if (line.startsWith('@@')) {
      // A gap separates hunks, so none is put before the first. As the list is shared by all files
      // shown, the first hunk of a second file also gets one.
      if (lines.length > 0) lines.push({ kind: 'gap', text: '' });
    } else if (line.startsWith('+')) lines.push({ kind: 'add', text: line.slice(1) });
    else if (line.startsWith('-')) lines.push({ kind: 'del', text: line.slice(1) });
    else if (line.startsWith(' ')) lines.push({ kind: 'ctx', text: line.slice(1) });
  }
  return lines;
}

/** Counts of a group of explore calls: files, folders, searches, pages. */
export function exploreSummary(activities: ToolActivity[]): string {
  let files = 0;
  let folders = 0;
  let searches = 0;
  let pages = 0;
  for (const activity of activities) {
    const kind = describe(activity).kind;
    // Order matters: a listing without a pattern is a folder, and web searches are caught by name
    // before their `web` kind would count them as pages. Whatever is left, such as a viewed image,
    // counts as a file.
    if (activity.name === 'list_files' && text(inputOf(activity).pattern) === '') folders++;
    else if (kind === 'search' || activity.name === 'web_search' || activity.name === 'web_find') searches++;
    else if (kind === 'web') pages++;
    else files++;
  }
  // Zero counts are left out and the order is fixed, so an empty group gives empty text.
  const parts: string[] = [];
  if (files > 0) parts.push(plural(files, 'file'));
  if (folders > 0) parts.push(plural(folders, 'folder'));
  if (searches > 0) parts.push(`${searches.toLocaleString()} ${searches === 1 ? 'search' : 'searches'}`);
  if (pages > 0) parts.push(plural(pages, 'page'));
  return parts.join(', ');
}

export function changeTotals(changes: Array<Pick<ActivityChange, 'added' | 'removed'>>): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const change of changes) {
    // A count that is missing or not a number adds 0, where adding it directly would turn the
    // whole total into NaN or text.
    added += typeof change.added === 'number' ? change.added : 0;
    removed += typeof change.removed === 'number' ? change.removed : 0;
  }
  return { added, removed };
}
