// Frames out of AXe's multipart screen stream: parts of headers with a `Content-Length:`, a blank
// line and the JPEG bytes.
export const MAX_STREAM_BUFFER_BYTES = 8 * 1024 * 1024;
const LENGTH_HEADER = Buffer.from('Content-Length:');
const BLANK_LINE = Buffer.from('\r\n\r\n');

export class MjpegReader {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly onFrame: (jpeg: Buffer) => void) {}

  push(chunk: Buffer): void {
    // An empty buffer takes the chunk as it is; bytes are joined only when a part was cut between
    // two chunks.
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const header = this.buffer.indexOf(LENGTH_HEADER);
      if (header < 0) break;
      const blank = this.buffer.indexOf(BLANK_LINE, header);
      if (blank < 0) break;
      const text = this.buffer.subarray(header + LENGTH_HEADER.length, blank).toString('latin1').trim().split(/\r?\n/)[0].trim();
      const length = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      const start = blank + BLANK_LINE.length;
      // A length that isn't plain digits drops the data up to its blank line, and the scan goes on
      // to the next header.
      if (!Number.isFinite(length)) {
        this.buffer = this.buffer.subarray(start);
        continue;
      }
      // An unfinished part stays buffered with its header, so the next push finds it again.
      if (this.buffer.length < start + length) break;
      // Copied, since a subarray would share the stream buffer's memory and keep all of it alive.
      const jpeg = Buffer.from(this.buffer.subarray(start, start + length));
      this.buffer = this.buffer.subarray(start + length);
      this.onFrame(jpeg);
    }
    if (this.buffer.length > MAX_STREAM_BUFFER_BYTES) this.buffer = Buffer.alloc(0);
  }
}
