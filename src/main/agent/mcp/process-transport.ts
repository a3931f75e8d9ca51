// A local tool server spoken to over its standard input and output, one JSON message a line.
// Started in a process group of its own and with a tree mark, so closing it also ends what it
// started (a server behind `npx` is a child of npx), even what left the group.
import { spawn, type ChildProcess } from 'node:child_process';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { isWindows, killTree, which } from '../../platform.ts';
import { processTrees, settledWithin } from '../../process-trees.ts';

export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024; // one line the server may send
export const KILL_AFTER_MS = 2_000; // a closed server's grace before it is killed

export interface ServerProgram {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** Why the server's side ended, when the transport itself knows better than "closed". */
export type EndReason = 'not-found' | 'not-allowed' | 'too-large';

export class ProcessTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Set when the transport ended the connection itself, or the program could not start. */
  endReason: EndReason | undefined;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private closed: Promise<void> = Promise.resolve();
  private released: Promise<void> | null = null;
  private hasEnded = false;
  private readonly mark = processTrees.newTreeMark();
  private readonly reader = new ReadBuffer({ maxBufferSize: MAX_MESSAGE_BYTES });

  constructor(readonly program: ServerProgram) {}

  start(): Promise<void> {
    const { command, args, env } = this.program;
    const file = isWindows ? (which(command, env) ?? command) : command;
    // A command script on Windows runs only through the system shell.
    const viaShell = /\.(cmd|bat)$/i.test(file);
    const child = spawn(viaShell ? `"${file}"` : file, args, {
      env: processTrees.markedEnvironment(env, this.mark),
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: viaShell,
      windowsHide: true,
      detached: !isWindows,
    });
    this.child = child;
    this.exited = new Promise((done) => child.once('exit', () => done()));
    this.closed = new Promise((done) => child.once('close', () => done()));
    // Whatever the server left behind goes with it, even when it ended by itself.
    child.once('exit', () => void this.release(child));
    child.once('close', () => this.ended());
    child.stdin!.on('error', (error) => this.onerror?.(error));
    // Read only so that a chatty server never blocks on a full pipe.
    child.stderr!.resume();
    child.stdout!.on('data', (chunk: Buffer) => this.receive(chunk));
    return new Promise((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') this.endReason = 'not-found';
        if (error.code === 'EACCES') this.endReason = 'not-allowed';
        reject(error);
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const input = this.child?.stdin;
    if (!input || input.destroyed || input.writableEnded) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve) => {
      if (input.write(serializeMessage(message))) resolve();
      else input.once('drain', resolve);
    });
  }

  /**
   * Ends the server: its input closes and its tree is asked to stop, then killed if it lingers;
   * answers within the grace and the wait for the pipes, whatever the server left running.
   */
  async close(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) return;
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin!.end();
      killTree(child, 'SIGTERM');
      void processTrees.endMarked([this.mark], 'SIGTERM');
      await settledWithin(this.exited, KILL_AFTER_MS);
    }
    await this.release(child);
  }

  /** Kills the server's tree and ends the connection, even while something holds its pipes. */
  private release(child: ChildProcess): Promise<void> {
    this.released ??= processTrees.endTree(child, this.mark, this.closed).then(() => this.ended());
    return this.released;
  }

  private receive(chunk: Buffer): void {
    try {
      this.reader.append(chunk);
    } catch {
      // The line is past the limit: stop reading before more of it is held.
      this.endReason = 'too-large';
      this.child?.stdout?.removeAllListeners('data');
      this.child?.stdout?.destroy();
      void this.close();
      return;
    }
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.reader.readMessage();
      } catch (error) {
        // A line that is not a protocol message is skipped; the next may be fine.
        this.onerror?.(error as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  private ended(): void {
    if (this.hasEnded) return;
    this.hasEnded = true;
    this.reader.clear();
    this.onclose?.();
  }
}
