// The client of one running fast helper program: command lines out, packets of frames and
// replies in. A helper that speaks anything else, or stops answering, is ended as if it had
// crashed, so the simulator falls back to AXe.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

export const FRAME_KIND = 0x46; // 'F'
export const REPLY_KIND = 0x52; // 'R'
/**
 * One byte of kind, then the payload length as a four-byte big-endian number that leaves out these
 * five bytes.
 */
export const HEADER_BYTES = 5;
export const MAX_PACKET_BYTES = 32 * 1024 * 1024;
export const MAX_UNANSWERED_IN_A_ROW = 3;
export const ERROR_TAIL_CHARS = 2_000;
/** Shortened by tests. */
export const fastHelperTimings = {
  commandTimeoutMs: 10_000,
};
export const HELPER_STOPPED = 'The simulator helper stopped.';
export const NOT_IN_TIME = "The simulator didn't take the input in time.";

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class FastHelper {
  /**
   * Once set, new commands are refused and new output is dropped; the process may still be running
   * until `ended` is set.
   */
  closed = false;
  /** The stream command last sent, its success pending or done; empty when not streaming. */
  streaming = '';
  readonly pending = new Map<string, Waiting>();
  count = 0;
  readonly child: ChildProcessWithoutNullStreams;
  ended = false;
  private errorTail = '';
  private chunks: Buffer[] = [];
  private buffered = 0;
  private unanswered = 0;
  private killedByUs = false;

  constructor(
    path: string,
    readonly udid: string,
    private readonly onFrame: (jpeg: Buffer) => void,
    private readonly onExit: (client: FastHelper, killed: boolean) => void,
  ) {
    this.child = spawn(path, [udid], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdin.on('error', () => undefined);
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.errorTail = (this.errorTail + chunk.toString('utf8')).slice(-ERROR_TAIL_CHARS);
    });
    this.child.stdout.on('data', (chunk: Buffer) => this.take(chunk));
    this.child.on('error', () => this.end());
    this.child.on('close', () => this.end());
  }

  /**
   * The number before the command ties the reply to its promise. The command must hold no line
   * break, since one line is one command.
   */
  send(command: string, timeoutMs = fastHelperTimings.commandTimeoutMs): Promise<void> {
    if (this.closed) return Promise.reject(new Error(HELPER_STOPPED));
    this.count += 1;
    const id = String(this.count);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(NOT_IN_TIME));
        // A reply to a pending command sets this back to 0, so three timeouts without such a reply
        // in between end the helper; a reply that comes after its own timeout doesn't count.
        this.unanswered += 1;
        if (this.unanswered >= MAX_UNANSWERED_IN_A_ROW) this.fail();
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.child.stdin.write(`${id} ${command}\n`);
    });
  }

  /**
   * Commands already sent stay pending until end() rejects them, unless their own timers run out
   * first; killedByUs lets onExit tell this end from a crash.
   */
  kill(): void {
    this.closed = true;
    this.killedByUs = true;
    this.child.kill('SIGTERM');
  }

  /** Ends a helper that misbehaves; its end counts as an unexpected exit. */
  private fail(): void {
    if (this.closed) return;
    this.closed = true;
    this.child.kill('SIGTERM');
  }

  /** Chunks are joined only once a whole packet has arrived, so a large frame is copied once. */
  private take(chunk: Buffer): void {
    if (this.closed) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered >= HEADER_BYTES) {
      // The header itself may be split over small chunks; only then is joining needed to read it.
      const head = this.chunks[0].length >= HEADER_BYTES ? this.chunks[0] : this.joined();
      const kind = head[0];
      const length = head.readUInt32BE(1);
      // Checked before waiting for the payload, so a false length can't make the buffer grow
      // towards it.
      if ((kind !== FRAME_KIND && kind !== REPLY_KIND) || length > MAX_PACKET_BYTES) {
        this.chunks = [];
        this.buffered = 0;
        this.fail();
        return;
      }
      // With a length of 3 the packet takes 8 bytes; at 7 buffered, the chunks stay as they are
      // until more arrive.
      if (this.buffered < HEADER_BYTES + length) return;
      const all = this.joined();
      const payload = all.subarray(HEADER_BYTES, HEADER_BYTES + length);
      const rest = all.subarray(HEADER_BYTES + length);
      // Bytes after the packet stay for the next round, as one chunk can hold several packets.
      this.chunks = rest.length > 0 ? [rest] : [];
      this.buffered = rest.length;
      if (kind === FRAME_KIND) this.onFrame(payload);
      else this.reply(payload.toString('utf8'));
    }
  }

  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.buffered)];
    return this.chunks[0];
  }

  private reply(text: string): void {
    // "7 ok" resolves command 7; "7 no such key" rejects it with "no such key".
    const space = text.indexOf(' ');
    const id = space < 0 ? text : text.slice(0, space);
    const answer = space < 0 ? '' : text.slice(space + 1);
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.unanswered = 0;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if (answer === 'ok') waiting.resolve();
    else waiting.reject(new Error(answer));
  }

  private end(): void {
    // Both 'error' and 'close' lead here, and the second must not call onExit again.
    if (this.ended) return;
    this.ended = true;
    const killed = this.killedByUs;
    this.closed = true;
    // The last line of the error output becomes the message of the commands still waiting.
    const lastLine = this.errorTail.trim().split('\n').pop()?.trim();
    const failure = new Error(lastLine || HELPER_STOPPED);
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(failure);
    }
    this.pending.clear();
    this.onExit(this, killed);
  }
}
