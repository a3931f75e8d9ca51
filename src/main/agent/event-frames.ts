// Server-sent event framing: frames end at a blank line (each line end LF or CR LF), and a
// frame's data is its `data:` lines joined by line feeds.

/** Cuts decoded text into complete frames, keeping the unfinished rest for the next piece. */
export class FrameSplitter {
  private buffer = '';
  // Where the search for the next frame end resumes, so a long frame arriving in many pieces
  // is not scanned again from its start on every piece.
  private scanFrom = 0;

  push(text: string): string[] {
    this.buffer += text;
    const frames: string[] = [];
    let start = 0;
    let at = this.scanFrom;
    for (;;) {
      const lineEnd = this.buffer.indexOf('\n', at);
      if (lineEnd < 0) {
        at = this.buffer.length;
        break;
      }
      const next = this.buffer[lineEnd + 1];
      const blankEnd = next === '\n' ? lineEnd + 2 : next === '\r' && this.buffer[lineEnd + 2] === '\n' ? lineEnd + 3 : -1;
      if (blankEnd > 0) {
        frames.push(this.buffer.slice(start, lineEnd));
        start = blankEnd;
        at = blankEnd;
        continue;
      }
      // The blank line may still be on its way; look at this line end again with more text.
      if (next === undefined || (next === '\r' && lineEnd + 2 >= this.buffer.length)) {
        at = lineEnd;
        break;
      }
      at = lineEnd + 1;
    }
    this.buffer = this.buffer.slice(start);
    this.scanFrom = at - start;
    return frames;
  }

  /** What is left when the body ends. */
  rest(): string {
    return this.buffer;
  }
}

/** The frame's data, or null when it has no `data:` line (comments, `event:` and `id:` lines). */
export function frameData(frame: string): string | null {
  let data: string | null = null;
  for (const line of frame.split('\n')) {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (!text.startsWith('data:')) continue;
    const value = text.slice(5).replace(/^\s+/, '');
    data = data === null ? value : `${data}\n${value}`;
  }
  return data;
}
