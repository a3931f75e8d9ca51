// The chats' background commands: what exec_command left running past its reply. The registry
// watches each one's output for the agent's pattern, reports its exit, keeps its chat step
// current through the receivers the runner sets, and stops a chat's commands when it goes.
import type { ChildProcess } from 'node:child_process';
import { platform } from '../platform.ts';
import { processTrees, settledWithin } from '../process-trees.ts';
import { cleanOutput } from '../common/outputs.ts';
import type { CommandSession } from './tools/types.ts';

export const MAX_PER_CHAT = 6; // running background commands per chat
export const MAX_NOTES = 20; // pattern notes per command
export const BATCH_MS = 1_000; // matched lines gathered into one note
export const KEEP_DONE_MS = 60 * 60 * 1000; // how long an ended command stays known
export const QUOTED_LINES = 10; // matched lines quoted in one note
export const MATCHED_LINE_CHARS = 500; // a matched line is cut to this
export const PARTIAL_LINE_CHARS = 4_096; // of the unfinished last line kept between chunks
export const STEP_UPDATE_MS = 1_000; // least time between two step updates while output arrives
export const EXIT_PAUSE_MS = 300; // after an exit, before the exit note
export const TAIL_LINES = 15; // lines of the tail quoted in the exit note
export const TAIL_CHARS = 3_000; // characters of that tail
export const KILL_AFTER_MS = 2_000; // from the terminate signal to the kill signal
export const LABEL_COMMAND_CHARS = 120; // of a command in a note's label
export const DESCRIBE_COMMAND_CHARS = 200; // of a command in the environment text

/** The waits of the registry; tests shorten them instead of waiting. */
export const backgroundWaits = { batchMs: BATCH_MS };

/** A background command in the chat's registry. */
export interface BackgroundJob extends CommandSession {
  background: true;
  endedAt?: number;
}

export interface BackgroundReceivers {
  /** Something the chat's agent should hear; `wake` lets it start a reply. */
  note(chatId: string, text: string, wake: boolean): void;
  /** The job's step in the chat is to show its state. */
  changed(chatId: string, job: BackgroundJob): void;
}

/** What the registry keeps of a job besides the job itself. */
interface Watch {
  job: BackgroundJob;
  partial: string;
  gathered: string[];
  batch: ReturnType<typeof setTimeout> | null;
  notesSent: number;
  shownAt: number;
  signal: NodeJS.Signals | null;
  /** Settles when the process has closed. */
  closed: Promise<void>;
  /** Its chat was removed: it says nothing more. */
  forgotten: boolean;
}

let receivers: BackgroundReceivers = { note: () => undefined, changed: () => undefined };
const chats = new Map<string, Map<string, Watch>>();

/** Sets the receivers, replacing any before. */
export function on(given: BackgroundReceivers): void {
  receivers = given;
}

/** A duration as notes say it: seconds, minutes, or hours with one decimal. */
export function ago(ms: number): string {
  const seconds = ms / 1000;
  if (Math.round(seconds) < 90) return `${Math.round(seconds)} s`;
  const minutes = seconds / 60;
  if (Math.round(minutes) < 90) return `${Math.round(minutes)} min`;
  return `${(minutes / 60).toFixed(1)} h`;
}

function labelOf(job: BackgroundJob): string {
  const what = job.description || `\`${(job.cmd ?? '').slice(0, LABEL_COMMAND_CHARS)}\``;
  return `Background command ${job.id} (${what})`;
}

function running(chatId: string): BackgroundJob[] {
  return [...(chats.get(chatId)?.values() ?? [])].map((watch) => watch.job).filter((job) => !job.done);
}

/** Fails when the chat may start no more background commands; forgets those ended an hour ago. */
export function room(chatId: string): void {
  const jobs = chats.get(chatId);
  if (!jobs) return;
  const now = Date.now();
  for (const [id, { job }] of jobs) if (job.done && job.endedAt !== undefined && now - job.endedAt > KEEP_DONE_MS) jobs.delete(id);
  const live = running(chatId);
  if (live.length >= MAX_PER_CHAT) {
    const ids = live.map((job) => job.id).join(', ');
    throw new Error(`${live.length} background commands are already running in this chat (${ids}). Stop one with write_stdin terminate first.`);
  }
}

function cut(line: string): string {
  return line.length > MATCHED_LINE_CHARS ? `${line.slice(0, MATCHED_LINE_CHARS)}…` : line;
}

function sendGathered(chatId: string, watch: Watch): void {
  if (watch.batch) clearTimeout(watch.batch);
  watch.batch = null;
  const lines = watch.gathered.splice(0);
  if (lines.length === 0 || !watch.job.notify || watch.forgotten) return;
  watch.notesSent += 1;
  const counted = lines.length === 1 ? 'a line' : `${lines.length} lines`;
  const more = lines.length > QUOTED_LINES ? `\n… and ${lines.length - QUOTED_LINES} more` : '';
  const last = watch.notesSent === MAX_NOTES ? '\nThat was the last note for this pattern.' : '';
  const text = `${labelOf(watch.job)} printed ${counted} matching /${watch.job.notify.source}/:\n${lines.slice(0, QUOTED_LINES).join('\n')}${more}${last}`;
  receivers.note(chatId, text, true);
}

function gather(chatId: string, watch: Watch, text: string): void {
  for (const line of watch.job.notify!.linesMatching(text)) watch.gathered.push(cut(line));
  if (watch.gathered.length > 0 && !watch.batch) watch.batch = setTimeout(() => sendGathered(chatId, watch), backgroundWaits.batchMs);
}

function scan(chatId: string, watch: Watch, chunk: string): void {
  if (!watch.job.notify || watch.notesSent >= MAX_NOTES || watch.forgotten) return;
  const text = watch.partial + chunk;
  const lastBreak = text.lastIndexOf('\n');
  watch.partial = text.slice(lastBreak + 1).slice(-PARTIAL_LINE_CHARS);
  if (lastBreak < 0) return;
  gather(chatId, watch, cleanOutput(text.slice(0, lastBreak)));
}

function showSoon(chatId: string, watch: Watch): void {
  // A duration, on a clock no change of the system time moves.
  const now = performance.now();
  if (now - watch.shownAt < STEP_UPDATE_MS) return;
  watch.shownAt = now;
  receivers.changed(chatId, watch.job);
}

function exitNote(job: BackgroundJob, signal: NodeJS.Signals | null): string {
  const how = job.stoppedByUser ? 'was stopped by the user' : signal ? `was stopped (${signal})` : `exited with code ${job.exitCode}`;
  const duration = ago((job.endedAt ?? Date.now()) - job.startedAt);
  const tail = cleanOutput(job.seen).trimEnd().slice(-TAIL_CHARS).split('\n').slice(-TAIL_LINES).join('\n');
  const printed = tail.trim() ? ` Its last lines:\n${tail}` : ' It printed nothing.';
  const log = job.log ? `\nFull output: ${job.log.path}` : '';
  return `${labelOf(job)} ${how} after ${duration}.${printed}${log}`;
}

async function closed(chatId: string, watch: Watch, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
  const { job } = watch;
  if (job.endedAt !== undefined) return;
  job.endedAt = Date.now();
  watch.signal = signal;
  if (watch.partial !== '') scan(chatId, watch, '\n');
  sendGathered(chatId, watch);
  await job.log?.end();
  if (!job.done) {
    job.exitCode = code;
    job.done = true;
  }
  receivers.changed(chatId, job);
  // A write_stdin result that waited on the job reports the exit itself in this time.
  setTimeout(() => {
    if (job.stoppedByAgent || job.reported || watch.forgotten) return;
    receivers.note(chatId, exitNote(job, watch.signal), !job.stoppedByUser);
  }, EXIT_PAUSE_MS);
}

function watchClose(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal }));
    // A shell that never started closes nothing; its failure ends it.
    child.once('error', () => setImmediate(() => resolve({ code: -1, signal: null })));
  });
}

/** Takes a started background session over. */
export function add(chatId: string, session: CommandSession): void {
  const job = Object.assign(session, { background: true as const });
  let jobs = chats.get(chatId);
  if (!jobs) chats.set(chatId, (jobs = new Map()));
  const ended = watchClose(job.child);
  const watch: Watch = { job, partial: '', gathered: [], batch: null, notesSent: 0, shownAt: performance.now(), signal: null, closed: ended.then(() => undefined), forgotten: false };
  jobs.set(job.id, watch);
  job.onOutput = (chunk) => {
    scan(chatId, watch, chunk);
    showSoon(chatId, watch);
  };
  void ended.then(({ code, signal }) => closed(chatId, watch, code, signal));
  receivers.changed(chatId, job);
}

export function get(chatId: string, jobId: string): BackgroundJob | null {
  return chats.get(chatId)?.get(jobId)?.job ?? null;
}

/** The agent's environment text for the chat's running commands, empty when none runs. */
export function describe(chatId: string): string {
  const live = running(chatId);
  if (live.length === 0) return '';
  const now = Date.now();
  const lines = live.map((job) => {
    const description = job.description ? ` (${job.description})` : '';
    const log = job.log ? `; output: ${job.log.path}` : '';
    return `- ${job.id}: \`${(job.cmd ?? '').slice(0, DESCRIBE_COMMAND_CHARS)}\`${description}, started ${ago(now - job.startedAt)} ago${log}`;
  });
  return [
    'Background commands still running in this chat:',
    ...lines,
    'Check one with write_stdin and its session_id, read or search its output file, or stop it with write_stdin terminate.',
  ].join('\n');
}

/**
 * Terminates the job's process tree, kills it when it is still there after a while, and ends
 * whatever it left running, in its group or out of it; answers within the grace and the bounded
 * wait for its pipes, even when something escaped every kill and holds them.
 */
async function stop(watch: Watch): Promise<void> {
  const { job } = watch;
  if (!job.child.pid) return;
  if (!job.done) {
    platform.killTree(job.child, 'SIGTERM');
    await processTrees.endMarked([job.mark], 'SIGTERM');
    if (!(await settledWithin(watch.closed, KILL_AFTER_MS))) return processTrees.endTree(job.child, job.mark, watch.closed);
  }
  await processTrees.endMarked([job.mark]);
}

/** The Stop button of a command's step: true when a running job of that step was stopped. */
export function stopActivity(chatId: string, activityId: string): boolean {
  for (const watch of chats.get(chatId)?.values() ?? []) {
    if (watch.job.activityId !== activityId || watch.job.done) continue;
    watch.job.stoppedByUser = true;
    void stop(watch);
    return true;
  }
  return false;
}

/**
 * Stops and forgets every job of the chat, with no exit notes, and ends what any of them left
 * running, also the ones that had ended; answers when that is done, within the stop's bounds.
 */
export async function stopChat(chatId: string): Promise<void> {
  const jobs = chats.get(chatId);
  if (!jobs) return;
  chats.delete(chatId);
  for (const watch of jobs.values()) {
    watch.job.stoppedByAgent = true;
    watch.forgotten = true;
    if (watch.batch) clearTimeout(watch.batch);
    watch.batch = null;
    watch.gathered = [];
  }
  await Promise.all([...jobs.values()].map((watch) => stop(watch)));
}

/** `stopChat` for every chat: before quitting. */
export async function stopAll(): Promise<void> {
  await Promise.all([...chats.keys()].map((chatId) => stopChat(chatId)));
}

/** A note heard again for the chat: a run's undelivered background report, once the run is over. */
export function noteAgain(chatId: string, text: string, wake: boolean): void {
  receivers.note(chatId, text, wake);
}

/** Reached through this object so that a test can stand in for a member. */
export const background = { on, room, add, get, describe, stopActivity, stopChat, stopAll, noteAgain };
