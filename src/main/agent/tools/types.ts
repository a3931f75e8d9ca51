// The records the workspace tools share with their owners: the host that reaches back into a
// run, the edits it writes, the commands it runs, and the per-agent record of guidance already given.
import type { ChildProcess } from 'node:child_process';
import type { ChatMode } from '../../../shared/run.ts';
import type { NotifyPattern } from './notify-pattern.ts';
import type { KeptTail, OutputLog } from '../../common/outputs.ts';
import type { GuardHost, PathGuard } from '../../common/path-guard.ts';

export type { ChatMode };

/**
 * One file change of one edit call; `before` is absent for a new file, `after` for a deletion.
 * Edits that restore files (an undo) carry no line counts.
 */
export interface FileEdit {
  path: string;
  before?: string;
  after?: string;
  added?: number;
  removed?: number;
  /**
   * The file's permission bits: filled in by the writer from the file the edit replaces, or,
   * for a file the edit makes anew (an undone deletion), the bits it is made with.
   */
  mode?: number;
}

export interface ApprovalExtra {
  kind: 'command' | 'stdin';
  cwd?: string;
}

/** One shell command the agent started; the buffers hold what came since its last result. */
export interface CommandSession {
  /** A random UUID, or "bg-" and six characters of one for a background command. */
  id: string;
  child: ChildProcess;
  /** The mark in the environment of every process of the command's tree. */
  mark: string;
  /** Settles when the shell has closed (or its pipes were let go after a stop). */
  closed: Promise<void>;
  /** Settles when the session has ended (`done`). */
  ended: Promise<void>;
  /** When the command was started, in ms since the epoch. */
  startedAt: number;
  /** The kept raw output: since the last result (`output`), and since the start (`seen`). */
  tails: { output: KeptTail; seen: KeptTail };
  /** The last characters of raw output since the last result. */
  readonly output: string;
  /** The first characters of raw output since the last result. */
  head: string;
  /** Characters received since the last result. */
  total: number;
  /** The last characters of all raw output since the start; never emptied. */
  readonly seen: string;
  /** Hears each piece of output as text, both streams in arrival order (the background registry). */
  onOutput?: (text: string) => void;
  /** Characters received since the start, so a wait can tell new output from a repeat. */
  received: number;
  /** Null while running and when a signal ended it; -1 when the process failed. */
  exitCode: number | null;
  done: boolean;
  /** The tool call that started it: its step shows the output and holds its Stop button. */
  activityId?: string;
  log: OutputLog | null;
  /** Set once any result of it was cut. */
  cut: boolean;
  stoppedByUser: boolean;
  stoppedByAgent: boolean;
  /** Whether the session had ended when its latest result was made. */
  reported: boolean;
  background?: true;
  notify?: NotifyPattern | null;
  cmd?: string;
  description?: string;
}

/** The chat's registry of commands that outlive a reply. */
export interface BackgroundCommands {
  /** Fails with a sentence for the model when the chat may start no more. */
  room(): void;
  /** Takes a started session over. */
  add(session: CommandSession): void;
  get(id: string): CommandSession | null;
}

/** What the owner of a `WorkspaceTools` supplies, beyond what its path guard asks. */
export interface WorkspaceToolsHost extends GuardHost {
  /** Writes the edits of one call, or throws. */
  apply(edits: FileEdit[]): Promise<void>;
  /** Asks the user; false when declined or when the run stops. */
  approve(title: string, detail: string, signal: AbortSignal | undefined, extra: ApprovalExtra): Promise<boolean>;
  /** Live output of a running command, shown in its step. */
  output?(activityId: string, text: string): void;
  background?: BackgroundCommands;
  /**
   * The chat's mode, for the checks that run the workspace's own code (its compiler package,
   * linter and language servers), which run only in Agent chats. A subagent's calls run in Ask
   * mode inside an Agent chat, so its owner sets this; absent, the call's mode counts.
   */
  chatMode?: ChatMode;
  /** Consent for the checkers that run the workspace's own code; absent, they never run. */
  projectChecks?: ProjectChecks;
}

/** The path guard of a folder's workspace tools, holding their host. */
export type WorkspaceGuard = PathGuard<WorkspaceToolsHost>;

/**
 * Whether the checkers that run the workspace's own code (its compiler package, its linter and
 * its configuration, the language servers that run its build files) may run for this reply.
 */
export interface ProjectChecks {
  /** The user allowed them for this workspace, or for this reply. */
  allowed(): boolean;
  /** Asks the user once per reply, naming the programs; resolves to whether they may run. */
  ask(programs: string[]): Promise<boolean>;
  /** Absolute paths of the agent's edits the user has not kept yet. */
  unkept(): string[];
}

/** Per agent: the folders whose guidance it already has; per call: the id of the tool call. */
export interface GuidanceScope {
  guidance: Set<string>;
  activityId?: string;
}
