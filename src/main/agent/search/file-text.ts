// A file's bytes as the search reads them: a UTF-8 byte-order mark is dropped, UTF-16 with a
// byte-order mark is turned into text, and text that still holds a NUL character is binary.
import { isUtf8 } from 'node:buffer';

const UTF16_LE = new TextDecoder('utf-16le');
const UTF16_BE = new TextDecoder('utf-16be');

export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return Buffer.from(bytes.buffer, bytes.byteOffset + 3, bytes.length - 3).toString('utf8');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return UTF16_LE.decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return UTF16_BE.decode(bytes.subarray(2));
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
}

/**
 * Whether the bytes are text the backtracking engine can read: the program's engine for such
 * patterns gives up on a file that is not valid UTF-8, so such a file holds no match for them.
 */
export function validText(bytes: Uint8Array): boolean {
  const utf16 = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  return utf16 || isUtf8(bytes);
}

export function isBinary(text: string): boolean {
  return text.includes('\0');
}

/** A binary file's text with each NUL as a line break, the way the search program reads such files. */
export function binaryAsLines(text: string): string {
  return text.replaceAll('\0', '\n');
}
