// The agent's shell commands: exec_command starts one in the user's shell and waits a bounded
// time for it, write_stdin reads more of it, writes to it or stops it. Long output reaches the
// model as its start and end; the whole of it goes to a log file the agent can read or search.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform.ts';
import { processTrees, settledWithin } from '../../process-trees.ts';
import { shellEnv } from '../../app-services/shell-env.ts';
import type { NotifyPattern } from './notify-pattern.ts';
import { cleanOutput, KeptTail, OutputLog, StreamText, type StreamChunk } from '../../common/outputs.ts';
import { COMMAND_MAX, STDIN_YIELD_DEFAULT, YIELD_BACKGROUND_DEFAULT, YIELD_DEFAULT, YIELD_MAX } from './definitions.ts';
import { numberOr } from '../../common/reading.ts';
import type { CommandSession, GuidanceScope, WorkspaceGuard } from './types.ts';
import { STOPPED } from '../../common/stopped.ts';

export const OUTPUT_HEAD = 6_000; // characters of the start of long output given to the model
export const OUTPUT_TAIL = 24_000; // characters of its end
export const KEPT_OUTPUT = 100_000; // characters of raw output a session's buffers keep
export const HEAD_KEPT = 2 * OUTPUT_HEAD; // raw characters of the start kept, room for escapes
export const MAX_SESSIONS = 8; // foreground commands of one WorkspaceTools
export const POLL_MS = 50; // between two looks of a wait
export const LIVE_PUSH_MS = 120; // least time between two live-output pushes of a wait

const INVALID_COMMAND = 'Invalid command.';
const NO_REGISTRY = 'Only the main agent can leave commands running in the background. Run it without background.';
const DECLINED = 'The user declined this command.';
const TOO_MANY = 'Too many active commands. Stop or finish an existing command.';
const UNKNOWN_SESSION = 'Unknown command session.';
const INPUT_DECLINED = 'The user declined command input.';
const USER_STOPPED = 'The user stopped this command.';
const AGENT_STOPPED = 'Stopped.';

function count(value: number): string {
  return value.toLocaleString('en-US');
}

function abortIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error(STOPPED);
}

/** A numeric wait of the call, its default when missing, zero or not a number, at most the cap. */
function waitOf(value: unknown, fallback: number): number {
  return Math.min(YIELD_MAX, numberOr(value, fallback));
}

function omissionNote(omitted: number, logged: boolean): string {
  const where = logged
    ? 'The full output is in the file named in full_output.'
    : 'Rerun with the output filtered (grep, tail, a narrower test) if you need the middle.';
  return `\n[… ${count(omitted)} characters of output omitted. ${where}]\n`;
}

function backgroundNote(session: CommandSession): string {
  const pattern = session.notify ? ` or prints a line matching /${session.notify.source}/` : '';
  return `Running in the background; it keeps running after your reply. You'll get a note when it exits${pattern}. Check it with write_stdin, or stop it with write_stdin terminate.`;
}

function append(session: CommandSession, { text, utf8 }: StreamChunk): void {
  if (!text) return;
  session.total += text.length;
  session.received += text.length;
  if (session.head.length < HEAD_KEPT) session.head += text.slice(0, HEAD_KEPT - session.head.length);
  session.tails.output.add(text);
  session.tails.seen.add(text);
  session.log?.write(text, utf8);
  session.onOutput?.(text);
}

/** What is wrong with the working folder, or null when a command can start in it. */
// At once: calls made together must reach their cards in the order asked, which a wait here could swap.
function folderProblem(cwd: string, shown: string): string | null {
  try {
    if (statSync(cwd).isDirectory()) return null;
    return `The working folder "${shown}" is a file, not a folder.`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return `The working folder "${shown}" does not exist.`;
    if (code === 'ENOTDIR') return `The working folder "${shown}" is inside a file, not a folder.`;
    if (code === 'EACCES') return `The working folder "${shown}" cannot be opened: permission denied.`;
    return `The working folder "${shown}" cannot be used: ${(error as Error).message}`;
  }
}

/** The text of one result: all of it, or its start, a note of what was left out, and its end. */
export function outputOf(session: CommandSession): string {
  const logged = session.log !== null;
  if (session.total <= KEPT_OUTPUT) {
    const text = cleanOutput(session.output);
    if (text.length <= OUTPUT_HEAD + OUTPUT_TAIL) return text;
    session.cut = true;
    return text.slice(0, OUTPUT_HEAD) + omissionNote(text.length - OUTPUT_HEAD - OUTPUT_TAIL, logged) + text.slice(-OUTPUT_TAIL);
  }
  session.cut = true;
  const start = cleanOutput(session.head).slice(0, OUTPUT_HEAD);
  const end = cleanOutput(session.output).slice(-OUTPUT_TAIL);
  return start + omissionNote(session.total - start.length - end.length, logged) + end;
}

/** The result of a command that never started. */
function notStarted(message: string): string {
  return JSON.stringify({ output: message, exit_code: -1 });
}

/** The result JSON; its keys in the order the page, the history and cloud steps read. */
function resultOf(session: CommandSession, output: string): string {
  const result: Record<string, unknown> = { output };
  if (session.log && session.cut) {
    const lines = `${count(session.log.lines)} lines${session.done ? '' : ' so far'}`;
    result.full_output = `${session.log.path} (${lines}; read it with read_file and start_line, or search it with search and this path)`;
  }
  result.exit_code = session.done ? session.exitCode : null;
  const stopNote = session.stoppedByUser ? USER_STOPPED : session.stoppedByAgent && session.done ? AGENT_STOPPED : null;
  const runningInBackground = session.background === true && !session.done;
  if (stopNote) result.note = runningInBackground ? backgroundNote(session) : stopNote;
  if (!session.done) result.session_id = session.id;
  if (runningInBackground && !stopNote) result.note = backgroundNote(session);
  return JSON.stringify(result);
}

interface Start {
  id: string;
  /** The tree mark every process of the command carries. */
  mark: string;
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  activityId?: string;
  logFolder?: string;
}

function startSession({ id, mark, command, cwd, env, activityId, logFolder }: Start): CommandSession {
  // Taken before the spawn, so a duration reported later is never shorter than the command ran.
  const startedAt = Date.now();
  // Outside Windows the shell leads its own process group, so a kill reaches all it started; the
  // mark reaches what left the group.
  const child = platform.spawnShell(command, { cwd, env: processTrees.markedEnvironment(env, mark), stdio: ['pipe', 'pipe', 'pipe'] });
  let markEnded!: () => void;
  const tails = { output: new KeptTail(KEPT_OUTPUT), seen: new KeptTail(KEPT_OUTPUT) };
  const session: CommandSession = {
    id,
    child,
    mark,
    closed: new Promise((done) => child.once('close', () => done())),
    ended: new Promise((done) => (markEnded = done)),
    startedAt,
    tails,
    get output() {
      return tails.output.text();
    },
    get seen() {
      return tails.seen.text();
    },
    head: '',
    total: 0,
    received: 0,
    exitCode: null,
    done: false,
    activityId,
    log: logFolder ? new OutputLog(join(logFolder, `${id}.log`)) : null,
    cut: false,
    stoppedByUser: false,
    stoppedByAgent: false,
    reported: false,
  };
  const end = (code: number | null): void => {
    session.exitCode = code;
    session.done = true;
    markEnded();
  };
  const fail = (error: Error): void => {
    if (session.done) return;
    append(session, { text: error.message });
    void session.log?.end();
    end(-1);
  };
  // Each stream decoded on its own, so a character split between two chunks arrives whole.
  const decoders = { out: new StreamText(), err: new StreamText() };
  child.stdout?.on('data', (bytes: Buffer) => append(session, decoders.out.read(bytes)));
  child.stderr?.on('data', (bytes: Buffer) => append(session, decoders.err.read(bytes)));
  // Input for a command that has ended is dropped.
  child.stdin?.on('error', () => undefined);
  child.on('error', fail);
  child.on('close', async (code) => {
    if (session.done) return;
    append(session, decoders.out.end());
    append(session, decoders.err.end());
    // Ended only once its log is complete, so a result that reports the end can name the whole file.
    await session.log?.end();
    if (!session.done) end(code);
  });
  return session;
}

/** The command sessions of one `WorkspaceTools`: its foreground commands, and the chat's background ones through the host. */
export class CommandSessions {
  /** The foreground sessions by id, until a result reports their end or the reply ends. */
  readonly processes = new Map<string, CommandSession>();
  /** The marks of every foreground command started here, ended or not: the reply's end ends their trees. */
  private readonly marks: string[] = [];
  /** The last command still being checked or asked about; the next one waits its turn. */
  private asking: Promise<unknown> = Promise.resolve();

  constructor(private readonly guard: WorkspaceGuard) {}

  async exec(input: Record<string, unknown>, signal: AbortSignal | undefined, scope: GuidanceScope): Promise<string> {
    const command = typeof input.cmd === 'string' ? input.cmd : '';
    if (!command.trim() || command.length > COMMAND_MAX) throw new Error(INVALID_COMMAND);
    const background = input.background === true;
    // Commands asked together take their places in line at once, so their cards come in the order
    // asked, however long each one's checks before the card take.
    const asked = this.asking.then(() => this.askToRun(command, input, background, signal));
    this.asking = asked.catch(() => undefined);
    const ready = await asked;
    if (typeof ready === 'string') return ready;
    const { cwd, notify } = ready;
    const host = this.guard.host;
    const env = await shellEnv();
    abortIfStopped(signal);
    if (!background && this.processes.size >= MAX_SESSIONS) throw new Error(TOO_MANY);
    const id = background ? `bg-${randomUUID().slice(0, 6)}` : randomUUID();
    // Refused once the app is quitting, before anything starts.
    const mark = processTrees.newTreeMark();
    let session: CommandSession;
    try {
      session = startSession({ id, mark, command, cwd, env, activityId: scope.activityId, logFolder: host.outputDir });
    } catch (error) {
      // Some failures to start (the folder replaced by a file meanwhile) are thrown at once
      // rather than reported by the process; the result says so all the same.
      return notStarted(`The command could not start: ${(error as Error).message}.`);
    }
    if (background) {
      const description = typeof input.description === 'string' ? input.description : '';
      Object.assign(session, { background: true, notify, cmd: command, description });
      host.background!.add(session);
    } else {
      this.processes.set(id, session);
      this.marks.push(session.mark);
    }
    return this.poll(session, waitOf(input.yield_time_ms, background ? YIELD_BACKGROUND_DEFAULT : YIELD_DEFAULT), signal);
  }

  /** The notify pattern, compiled, once the chat may start another background command. */
  /** The command's folder and notice pattern once the user allowed it to run, or the result of a command that could not start. */
  private async askToRun(command: string, input: Record<string, unknown>, background: boolean, signal: AbortSignal | undefined): Promise<string | { cwd: string; notify: NotifyPattern | null }> {
    const cwd = await this.guard.path(typeof input.cwd === 'string' ? input.cwd : '.', 'edit');
    const notify = background ? await this.checkBackground(input.notify_pattern) : null;
    const shown = this.guard.shown(cwd);
    // A command that cannot start in its folder is not worth a card.
    const problem = folderProblem(cwd, shown);
    if (problem) return notStarted(problem);
    const title = background ? 'Run command in the background' : 'Run command';
    if (!(await this.guard.host.approve(title, command, signal, { kind: 'command', cwd: shown }))) throw new Error(DECLINED);
    return { cwd, notify };
  }

  private async checkBackground(pattern: unknown): Promise<NotifyPattern | null> {
    const registry = this.guard.host.background;
    if (!registry) throw new Error(NO_REGISTRY);
    // The pattern engine loads with the first pattern, not with the app.
    const notify = typeof pattern === 'string' && pattern !== '' ? (await import('./notify-pattern.ts')).compileNotifyPattern(pattern) : null;
    registry.room();
    return notify;
  }

  async writeStdin(input: Record<string, unknown>, signal: AbortSignal | undefined): Promise<string> {
    const session = typeof input.session_id === 'string' ? this.session(input.session_id) : null;
    if (!session) throw new Error(UNKNOWN_SESSION);
    if (input.terminate === true) {
      session.stoppedByAgent = true;
      void this.kill(session);
    }
    const chars = typeof input.chars === 'string' ? input.chars : '';
    if (chars) {
      if (!(await this.guard.host.approve('Send command input', chars, signal, { kind: 'stdin' }))) throw new Error(INPUT_DECLINED);
      abortIfStopped(signal);
      if (!session.done && session.child.stdin?.writable) session.child.stdin.write(chars);
    }
    return this.poll(session, waitOf(input.yield_time_ms, STDIN_YIELD_DEFAULT), signal);
  }

  /** The foreground session of that id, else the chat's background command of that id. */
  session(id: string): CommandSession | null {
    return this.processes.get(id) ?? this.guard.host.background?.get(id) ?? null;
  }

  /** Waits for the session up to `waitMs`, showing its output live, and answers its result JSON. */
  async poll(session: CommandSession, waitMs: number, signal?: AbortSignal): Promise<string> {
    // A duration, on a clock no change of the system time moves.
    const deadline = performance.now() + Math.max(0, waitMs);
    let pushedAt = 0;
    let pushedReceived = -1;
    while (!session.done && performance.now() < deadline) {
      abortIfStopped(signal);
      // The end of the command ends the look at once, not at the next tick.
      await settledWithin(session.ended, Math.min(POLL_MS, Math.max(0, deadline - performance.now())));
      // The first push of a wait goes out even before anything was printed, so the step shows it runs.
      const fresh = pushedReceived < 0 || (session.received > pushedReceived && performance.now() - pushedAt > LIVE_PUSH_MS);
      if (!fresh || session.activityId === undefined) continue;
      this.guard.host.output?.(session.activityId, session.seen);
      pushedAt = performance.now();
      pushedReceived = session.received;
    }
    const result = resultOf(session, outputOf(session));
    session.tails.output.clear();
    session.head = '';
    session.total = 0;
    session.reported = session.done;
    if (session.done) this.processes.delete(session.id);
    return result;
  }

  /** The Stop button of a step: stops that tool call's running foreground command. */
  stopCommand(activityId: string): boolean {
    for (const session of this.processes.values()) {
      if (session.activityId !== activityId || session.done) continue;
      session.stoppedByUser = true;
      void this.kill(session);
      return true;
    }
    return false;
  }

  /** Stops the session's whole process tree at once, also what left its process group. */
  kill(session: CommandSession): Promise<void> {
    if (!session.child.pid) return Promise.resolve();
    if (session.done) return processTrees.endMarked([session.mark]);
    return processTrees.endTree(session.child, session.mark, session.closed);
  }

  /**
   * Stops every foreground command, and what any of them left running (`cmd &`, `nohup`,
   * `setsid`); background commands belong to the chat and keep running.
   */
  async dispose(): Promise<void> {
    const running = [...this.processes.values()];
    this.processes.clear();
    await Promise.all(running.map((session) => this.kill(session)));
    await processTrees.endMarked(this.marks.splice(0));
  }
}
