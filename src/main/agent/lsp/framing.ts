// The Language Server Protocol's framing: a Content-Length header counted in bytes of UTF-8,
// a blank line, then a JSON body.

const HEADER_END = Buffer.from('\r\n\r\n');
const LENGTH = /^content-length:[ \t]*(\d+)[ \t]*\r?$/im;

export type Message = Record<string, unknown>;

/** The framed bytes of one message; `jsonrpc` comes first. */
export function encodeMessage(message: Message): Buffer {
  const body = Buffer.from(JSON.stringify({ jsonrpc: '2.0', ...message }), 'utf8');
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]);
}

/**
 * Gathers a server's output and answers the whole messages in it. Lengths count bytes, so a
 * character split between two chunks is decoded only once its body is whole.
 */
export class MessageReader {
  private buffered: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Message[] {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const messages: Message[] = [];
    for (;;) {
      const headerEnd = this.buffered.indexOf(HEADER_END);
      if (headerEnd < 0) break;
      const match = LENGTH.exec(this.buffered.subarray(0, headerEnd).toString('latin1'));
      const bodyStart = headerEnd + HEADER_END.length;
      if (!match) {
        // A header without a valid length is dropped; reading goes on after it.
        this.buffered = this.buffered.subarray(bodyStart);
        continue;
      }
      const bodyEnd = bodyStart + Number(match[1]);
      if (this.buffered.length < bodyEnd) break;
      const body = this.buffered.subarray(bodyStart, bodyEnd).toString('utf8');
      this.buffered = this.buffered.subarray(bodyEnd);
      const message = parseBody(body);
      if (message) messages.push(message);
    }
    return messages;
  }
}

function parseBody(body: string): Message | null {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Message) : null;
  } catch {
    return null;
  }
}
