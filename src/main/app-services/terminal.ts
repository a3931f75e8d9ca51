// The side panel's terminal: one command at a time per workspace, run in the user's shell, its
// output streamed to the page and kept as the workspace's latest command for the agent's view.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { TerminalChunk } from '../../shared/terminal.ts';
import { KeptTail, OutputLog, outputRoot, StreamText, type StreamChunk } from '../common/outputs.ts';
import { broadcast } from '../core/hub.ts';
import { platform } from '../platform.ts';
import { processTrees } from '../process-trees.ts';
import { shellEnv } from './shell-env.ts';
import { workspaces } from './workspaces.ts';

export const KEPT = 200_000; // characters of raw output kept in memory per workspace
export const MAX_COMMAND_CHARS = 20_000;
export const STOP_GRACE = 1_500; // ms between SIGINT and SIGKILL
export const START_FAILURE_CODE = 127; // the exit status of a command whose shell could not start

/** Waits that tests may shorten. */
export const terminalTiming = { stopGrace: STOP_GRACE };

/** The latest panel command of a workspace. */
export interface TerminalLog {
  command: string;
  startedAt: number;
  running: boolean;
  exitCode: number | null;
  signal: string | null;
  /** The last `KEPT` characters of raw output, both streams in arrival order, escapes kept. */
  readonly output: string;
  /** The full output, cleaned. */
  file: OutputLog;
  endedAt?: number;
}

interface RunningCommand {
  log: TerminalLog;
  tail: KeptTail;
  /** In the environment of every process of the command's tree. */
  mark: string;
  child: ChildProcess | null;
  /** A stop asked for before the shell had started. */
  stopRequested: boolean;
  /** The shell has exited, though what it left behind may still hold its output open. */
  shellEnded: boolean;
  /** A stop was asked and its grace has passed. */
  graceOver: boolean;
  killTimer: ReturnType<typeof setTimeout> | null;
  finished: Promise<void>;
}

const running = new Map<string, RunningCommand>();
const latestLogs = new Map<string, TerminalLog>();

function push(workspaceId: string, kind: TerminalChunk['kind'], text: string): void {
  const chunk: TerminalChunk = { workspaceId, kind, text };
  broadcast('hub:terminal', chunk);
}

function logPath(workspaceId: string): string {
  return join(outputRoot(), 'terminal', `${workspaceId}.log`);
}

function receive(workspaceId: string, entry: RunningCommand, kind: 'out' | 'err', { text, utf8 }: StreamChunk): void {
  if (!text) return;
  entry.tail.add(text);
  entry.log.file.write(text, utf8);
  push(workspaceId, kind, text);
}

function run(workspaceId: string, command: unknown): void {
  const { root } = workspaces.get(workspaceId);
  const text = typeof command === 'string' ? command : '';
  if (!text.trim() || text.length > MAX_COMMAND_CHARS) throw new Error('Enter a command.');
  if (running.has(workspaceId)) throw new Error('A command is still running. Stop it first.');
  // Refused once quitting has begun.
  const mark = processTrees.newTreeMark();
  const tail = new KeptTail(KEPT);
  const log: TerminalLog = {
    command: text,
    startedAt: Date.now(),
    running: true,
    exitCode: null,
    signal: null,
    get output() {
      return tail.text();
    },
    file: new OutputLog(logPath(workspaceId)),
  };
  // Registered before anything is awaited, so a second run of the workspace is refused meanwhile.
  const entry: RunningCommand = {
    log,
    tail,
    mark,
    child: null,
    stopRequested: false,
    shellEnded: false,
    graceOver: false,
    killTimer: null,
    finished: Promise.resolve(),
  };
  entry.finished = start(workspaceId, root, entry);
  running.set(workspaceId, entry);
  latestLogs.set(workspaceId, log);
}

async function start(workspaceId: string, root: string, entry: RunningCommand): Promise<void> {
  const env = processTrees.markedEnvironment({ ...(await shellEnv()), TERM: 'dumb', FORCE_COLOR: '0' }, entry.mark);
  const { log } = entry;
  const ended = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    let child: ChildProcess;
    try {
      child = platform.spawnShell(log.command, { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      receive(workspaceId, entry, 'err', { text: `${(error as Error).message}\n` });
      done({ code: START_FAILURE_CODE, signal: null });
      return;
    }
    entry.child = child;
    const decoders = { out: new StreamText(), err: new StreamText() };
    child.stdout?.on('data', (bytes: Buffer) => receive(workspaceId, entry, 'out', decoders.out.read(bytes)));
    child.stderr?.on('data', (bytes: Buffer) => receive(workspaceId, entry, 'err', decoders.err.read(bytes)));
    child.stdin?.on('error', () => undefined);
    let startFailed = false;
    child.on('error', (error) => {
      if (child.pid === undefined) startFailed = true;
      receive(workspaceId, entry, 'err', { text: `${error.message}\n` });
    });
    child.on('exit', () => {
      entry.shellEnded = true;
      releaseIfAbandoned(entry);
    });
    child.on('close', (code, signal) => {
      receive(workspaceId, entry, 'out', decoders.out.end());
      receive(workspaceId, entry, 'err', decoders.err.end());
      done({ code: startFailed ? START_FAILURE_CODE : code, signal });
    });
    if (entry.stopRequested) stopChild(entry);
  });
  await finish(workspaceId, entry, ended.code, ended.signal);
}

async function finish(workspaceId: string, entry: RunningCommand, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
  const { log } = entry;
  if (entry.killTimer) clearTimeout(entry.killTimer);
  log.running = false;
  log.exitCode = signal ? null : code;
  log.signal = signal;
  log.endedAt = Date.now();
  // The next command of the workspace empties the same file, so this one is complete first.
  await log.file.end();
  running.delete(workspaceId);
  push(workspaceId, 'exit', signal ? `Stopped (${signal})` : `exit ${log.exitCode}`);
  broadcast('hub:files-changed', { workspaceId });
}

function stopChild(entry: RunningCommand): void {
  const { child } = entry;
  if (!child) {
    entry.stopRequested = true;
    return;
  }
  platform.killTree(child, 'SIGINT');
  // The timer belongs to this command: a later command of the workspace has its own entry.
  entry.killTimer ??= setTimeout(() => {
    if (entry.log.running) platform.killTree(child, 'SIGKILL');
    // What left the group (`setsid`, a daemon) carries the mark and goes too.
    void processTrees.endMarked([entry.mark]);
    entry.graceOver = true;
    releaseIfAbandoned(entry);
  }, terminalTiming.stopGrace);
  entry.killTimer.unref();
}

/**
 * A process that escaped the stop (it left the group and cleared its environment) can hold the
 * output open for ever; once the shell has ended and the stop's grace has passed, the command
 * stops listening to it, so it ends and the workspace is free.
 */
function releaseIfAbandoned(entry: RunningCommand): void {
  if (!entry.shellEnded || !entry.graceOver || !entry.log.running) return;
  entry.child?.stdout?.destroy();
  entry.child?.stderr?.destroy();
}

function kill(workspaceId: string): void {
  const entry = running.get(workspaceId);
  if (entry) stopChild(entry);
}

function input(workspaceId: string, text: string): void {
  const child = running.get(workspaceId)?.child;
  if (child?.stdin?.writable) child.stdin.write(text);
}

/** Stops every running command; answers when they have all ended. */
async function killAll(): Promise<void> {
  const entries = [...running.values()];
  for (const entry of entries) stopChild(entry);
  await Promise.all(entries.map((entry) => entry.finished));
}

function isRunning(workspaceId: string): boolean {
  return running.has(workspaceId);
}

function latest(workspaceId: string): TerminalLog | null {
  return latestLogs.get(workspaceId) ?? null;
}

export const terminal = { run, input, kill, killAll, isRunning, latest };
