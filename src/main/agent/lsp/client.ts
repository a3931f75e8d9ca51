// One language server process for one server and project folder: requests and answers over its
// standard input and output, open documents, and the diagnostics it is asked for or publishes.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isWindows, killTree } from '../../platform.ts';
import { encodeMessage, MessageReader, type Message } from './framing.ts';
import { languageIdOf, type LanguageServerEntry } from './servers.ts';

export const REQUEST_MS = 30_000; // a request's default time limit
export const INITIALIZE_MS = 60_000;
export const KILL_AFTER_MS = 2_000; // a stopped server is killed this long after its input closes
export const IDLE_MS = 10 * 60_000; // a client without a check for this long stops
export const SETTLE_MS = 600; // published diagnostics unchanged this long are final
export const SECOND_PULL_WITHIN_MS = 120_000; // of the client's start, an empty pull may be asked again
export const PULL_MIN_MS = 1_000; // a pull's time limit is at least this

/** The waits above; tests shorten them. */
export const lspTiming = { idleMs: IDLE_MS, settleMs: SETTLE_MS, killAfterMs: KILL_AFTER_MS, initializeMs: INITIALIZE_MS };

/** The time that reports, refreshes and starts are stamped with; tests move it. */
export const lspClock = { now: (): number => Date.now() };

/** One diagnostic as a server sends it; only the members read here. */
export interface LspDiagnostic {
  range?: { start?: { line?: number; character?: number } };
  severity?: number;
  code?: string | number;
  source?: string;
  message?: unknown;
}

interface Published {
  diagnostics: LspDiagnostic[];
  version?: number;
  at: number;
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type WaiterEvent = { kind: 'report'; key: string } | { kind: 'refresh' } | { kind: 'progress' } | { kind: 'closed' };

/** The notifications a server sends about analysis it has under way, besides the standard progress. */
const ANALYSIS_BEGINS = new Set(['pyright/beginProgress']);
const ANALYSIS_ENDS = new Set(['pyright/endProgress']);

/** Reports and documents are kept by decoded path, so a server that encodes an address otherwise is still heard. */
function keyOf(uri: string): string {
  try {
    return resolve(fileURLToPath(uri));
  } catch {
    return uri;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class Client {
  readonly server: LanguageServerEntry;
  readonly root: string;
  readonly startedAt = lspClock.now();
  nextId = 0;
  pull = false;
  closed = false;
  refreshedAt = -Infinity;
  /** Checks under way; the pool never evicts a client with any. */
  busy = 0;
  /** Progress the server reported begun and not yet ended: a report that arrives meanwhile may not be its last. */
  private readonly analyses = new Set<string>();
  /** The server has reported analysis progress at some time, so its quick first reports are followed by real ones. */
  private reportsProgress = false;
  /** Settles once the process is gone. */
  readonly exited: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private readonly documents = new Map<string, { version: number; text: string }>();
  private readonly published = new Map<string, Published>();
  private readonly waiters = new Set<(event: WaiterEvent) => void>();
  private readonly process: ChildProcess;
  private readonly onDispose: () => void;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private killTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(server: LanguageServerEntry, root: string, command: string, args: string[], env: NodeJS.ProcessEnv, onDispose: () => void = () => {}) {
    this.server = server;
    this.root = root;
    this.onDispose = onDispose;
    // A command script on Windows runs only through the system shell.
    const viaShell = /\.(cmd|bat)$/i.test(command);
    this.process = spawn(viaShell ? `"${command}"` : command, args, {
      cwd: root,
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
      shell: viaShell,
      // Its own process group, so what the server starts is stopped with it.
      detached: !isWindows,
    });
    this.exited = new Promise((done) => {
      this.process.once('exit', () => {
        clearTimeout(this.killTimer);
        killTree(this.process, 'SIGKILL');
        this.dispose();
        done();
      });
      this.process.once('error', () => {
        this.dispose();
        done();
      });
    });
    this.process.stdin!.on('error', () => {});
    const reader = new MessageReader();
    this.process.stdout!.on('data', (chunk: Buffer) => {
      for (const message of reader.push(chunk)) this.receive(message);
    });
    this.touch();
  }

  /** Restarts the idle timer. */
  touch(): void {
    clearTimeout(this.idle);
    if (this.closed) return;
    this.idle = setTimeout(() => this.dispose(), lspTiming.idleMs);
    this.idle.unref();
  }

  send(message: Message): void {
    if (this.closed) return;
    this.write(message);
  }

  private write(message: Message): void {
    try {
      this.process.stdin!.write(encodeMessage(message));
    } catch {
      // A server that went away is noticed by its exit.
    }
  }

  request(method: string, params: unknown, timeoutMs = REQUEST_MS): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('Language server stopped'));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timed out`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.send({ id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.send({ method, params });
  }

  receive(message: Message): void {
    const { id, method } = message;
    const hasId = typeof id === 'number' || typeof id === 'string';
    if (method === 'workspace/diagnostic/refresh' && hasId) {
      this.refreshedAt = lspClock.now();
      this.wake({ kind: 'refresh' });
    }
    if (hasId && typeof method === 'string') {
      this.send({ id, result: this.answerFor(method, message.params) });
      return;
    }
    if (hasId) {
      this.settle(id, message);
      return;
    }
    if (typeof method === 'string' && this.noteProgress(method, message.params)) return;
    if (method === 'textDocument/publishDiagnostics' && isRecord(message.params) && typeof message.params.uri === 'string') {
      const { uri, diagnostics, version } = message.params;
      const key = keyOf(uri);
      this.published.set(key, {
        diagnostics: Array.isArray(diagnostics) ? diagnostics.filter(isRecord) : [],
        version: typeof version === 'number' ? version : undefined,
        at: lspClock.now(),
      });
      this.wake({ kind: 'report', key });
    }
  }

  /** Whether the server is in the middle of analysing, by the progress it reported. */
  get analysing(): boolean {
    return this.analyses.size > 0;
  }

  /** Records a begin or end of the server's analysis; false for any other message. */
  private noteProgress(method: string, params: unknown): boolean {
    let token: string;
    let begins: boolean;
    if (ANALYSIS_BEGINS.has(method) || ANALYSIS_ENDS.has(method)) {
      token = method.split('/')[0];
      begins = ANALYSIS_BEGINS.has(method);
    } else if (method === '$/progress' && isRecord(params) && isRecord(params.value) && (params.value.kind === 'begin' || params.value.kind === 'end')) {
      token = `$/${String(params.token)}`;
      begins = params.value.kind === 'begin';
    } else {
      return false;
    }
    if (begins) {
      this.analyses.add(token);
      this.reportsProgress = true;
    } else {
      this.analyses.delete(token);
    }
    this.wake({ kind: 'progress' });
    return true;
  }

  private answerFor(method: string, params: unknown): unknown {
    if (method === 'workspace/configuration') {
      const items = isRecord(params) && Array.isArray(params.items) ? params.items : [];
      return items.map(() => null);
    }
    if (method === 'workspace/workspaceFolders') return [this.folder()];
    return null;
  }

  private settle(id: unknown, message: Message): void {
    const entry = this.pending.get(id as number);
    if (!entry) return;
    this.pending.delete(id as number);
    clearTimeout(entry.timer);
    if (isRecord(message.error)) {
      const text = typeof message.error.message === 'string' && message.error.message ? message.error.message : 'Language server error';
      entry.reject(new Error(text));
    } else {
      entry.resolve(message.result);
    }
  }

  private wake(event: WaiterEvent): void {
    for (const waiter of [...this.waiters]) waiter(event);
  }

  private folder(): { uri: string; name: string } {
    return { uri: pathToFileURL(this.root).href, name: basename(this.root) };
  }

  async start(): Promise<void> {
    const folder = this.folder();
    const answer = await this.request(
      'initialize',
      {
        processId: process.pid,
        rootUri: folder.uri,
        rootPath: this.root,
        workspaceFolders: [folder],
        capabilities: {
          workspace: { configuration: true, workspaceFolders: true },
          textDocument: {
            synchronization: { didSave: true, dynamicRegistration: false },
            publishDiagnostics: { relatedInformation: false, versionSupport: true },
            diagnostic: { dynamicRegistration: false, relatedDocumentSupport: false },
          },
          window: { workDoneProgress: false },
        },
      },
      lspTiming.initializeMs,
    );
    this.pull = isRecord(answer) && isRecord(answer.capabilities) && answer.capabilities.diagnosticProvider != null;
    this.notify('initialized', {});
  }

  /**
   * The latest fresh report for a file once it is final: unchanged for the settle time while the
   * server is not analysing, or when the server's analysis ends after it. From a server that
   * reports progress, a first empty report is only its quick look at an opened file, so it is
   * final only after another report or the end of an analysis. At the limit, the latest fresh report when it would have been
   * final but for the wait; null otherwise. Fresh: arrived at or after `since`, with no version
   * or one at or above `version`.
   */
  settled(key: string, since: number, version: number, limitMs: number): Promise<Published | null> {
    return new Promise((resolve) => {
      let quiet: ReturnType<typeof setTimeout> | undefined;
      let reports = 0;
      let analysed = false;
      const freshReport = (): Published | null => {
        const report = this.published.get(key);
        if (!report || report.at < since || (report.version !== undefined && report.version < version)) return null;
        return report;
      };
      /** A fresh report the server is done with, as far as it says. */
      const finalReport = (): Published | null => {
        const report = freshReport();
        if (!report || this.analysing) return null;
        // A server that never reports progress sends one report per version, and that one is real.
        return report.diagnostics.length > 0 || reports > 1 || analysed || !this.reportsProgress ? report : null;
      };
      const finish = (report: Published | null): void => {
        clearTimeout(quiet);
        clearTimeout(limit);
        this.waiters.delete(waiter);
        resolve(report);
      };
      const settleWhenQuiet = (): void => {
        clearTimeout(quiet);
        quiet = setTimeout(() => {
          const report = finalReport();
          if (report) finish(report);
        }, lspTiming.settleMs);
      };
      const waiter = (event: WaiterEvent): void => {
        if (event.kind === 'closed') return finish(null);
        if (event.kind === 'progress') {
          if (this.analysing) return;
          analysed = true;
          const report = finalReport();
          if (report) finish(report);
          return;
        }
        if (event.kind !== 'report' || event.key !== key) return;
        if (!freshReport()) return;
        reports += 1;
        settleWhenQuiet();
      };
      const limit = setTimeout(() => finish(finalReport()), limitMs);
      if (this.closed) return finish(null);
      this.waiters.add(waiter);
      waiter({ kind: 'report', key });
    });
  }

  /** Whether the server asks for a refresh after `since`, at once or within the limit. */
  refreshed(since: number, limitMs: number): Promise<boolean> {
    if (this.refreshedAt > since) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (answer: boolean): void => {
        clearTimeout(limit);
        this.waiters.delete(waiter);
        resolve(answer);
      };
      const waiter = (event: WaiterEvent): void => {
        if (event.kind === 'refresh') finish(true);
        else if (event.kind === 'closed') finish(false);
      };
      const limit = setTimeout(() => finish(false), Math.max(0, limitMs));
      if (this.closed) return finish(false);
      this.waiters.add(waiter);
    });
  }

  /** The file's diagnostics, or null when the server gave none in time. */
  async check(file: string, limitMs: number): Promise<LspDiagnostic[] | null> {
    this.touch();
    const began = Date.now();
    const left = (): number => limitMs - (Date.now() - began);
    const text = await readFile(file, 'utf8');
    const uri = pathToFileURL(file).href;
    const key = keyOf(uri);
    const since = lspClock.now();
    const document = this.documents.get(key);
    const opened = !document;
    let changed = false;
    if (!document) {
      this.documents.set(key, { version: 1, text });
      this.notify('textDocument/didOpen', { textDocument: { uri, languageId: languageIdOf(this.server, file), version: 1, text } });
    } else if (document.text !== text) {
      changed = true;
      document.version += 1;
      document.text = text;
      this.notify('textDocument/didChange', { textDocument: { uri, version: document.version }, contentChanges: [{ text }] });
      this.notify('textDocument/didSave', { textDocument: { uri }, text });
    }
    const version = this.documents.get(key)!.version;
    if (this.pull) {
      let answer = await this.pullOnce(uri, left());
      const young = lspClock.now() - this.startedAt < SECOND_PULL_WITHIN_MS;
      if (answer?.length === 0 && opened && young && (await this.refreshed(since, left()))) answer = await this.pullOnce(uri, left());
      if (answer) return answer;
    }
    const stored = this.published.get(key);
    if (!opened && !changed && stored) return stored.diagnostics;
    return (await this.settled(key, since, version, limitMs))?.diagnostics ?? null;
  }

  private async pullOnce(uri: string, leftMs: number): Promise<LspDiagnostic[] | null> {
    try {
      const report = await this.request('textDocument/diagnostic', { textDocument: { uri } }, Math.max(PULL_MIN_MS, leftMs));
      if (!isRecord(report)) return null;
      if (report.kind !== 'full' && !Array.isArray(report.items)) return null;
      return Array.isArray(report.items) ? report.items.filter(isRecord) : [];
    } catch {
      return null;
    }
  }

  /** Stops the server once: asks it to shut down, closes its input, and kills it a little later. */
  dispose(): Promise<void> {
    if (this.closed) return this.exited;
    this.closed = true;
    clearTimeout(this.idle);
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      this.pending.delete(id);
      entry.reject(new Error('Language server stopped'));
    }
    this.wake({ kind: 'closed' });
    this.onDispose();
    if (this.process.exitCode === null && this.process.signalCode === null && this.process.pid) {
      this.write({ id: ++this.nextId, method: 'shutdown' });
      this.process.stdin!.end();
      this.killTimer = setTimeout(() => killTree(this.process, 'SIGKILL'), lspTiming.killAfterMs);
    }
    return this.exited;
  }
}
