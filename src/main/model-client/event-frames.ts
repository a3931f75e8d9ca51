// Server-sent event framing: a line ends at CR, LF or CR LF, a frame ends at a blank line, and
// a frame's data is its `data:` lines joined by line feeds.

/** Cuts decoded text into complete frames, keeping the unfinished rest for the next piece. */
export class FrameSplitter {
  // Held with every line end already turned into a line feed.
  private buffer = '';
  // Where the search for the next frame end resumes, so a long frame arriving in many pieces
  // is not scanned again from its start on every piece.
  private scanFrom = 0;
  // The last piece ended in CR: a line feed opening the next piece belongs to that line end.
  private afterCarriageReturn = false;

  push(piece: string): string[] {
    let text = piece;
    if (this.afterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
    if (text === '') return [];
    this.afterCarriageReturn = text.endsWith('\r');
    if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
    this.buffer += text;
    const frames: string[] = [];
    let start = 0;
    for (;;) {
      const end = this.buffer.indexOf('\n\n', Math.max(start, this.scanFrom));
      if (end < 0) break;
      frames.push(this.buffer.slice(start, end));
      start = end + 2;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    // The last character may be the first of a blank line still on its way.
    this.scanFrom = Math.max(0, this.buffer.length - 1);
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
    if (!line.startsWith('data:')) continue;
    const value = line.slice(5).replace(/^\s+/, '');
    data = data === null ? value : `${data}\n${value}`;
  }
  return data;
}
