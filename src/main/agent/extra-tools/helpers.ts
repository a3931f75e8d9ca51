// The small pure rules of the extra tools: cutting long texts, telling an image's type from its
// bytes, a device's answer as a tool result, and a wait that a stop ends.
import type { SeenImage, ToolResult } from './types.ts';
import { STOPPED } from '../../common/stopped.ts';

export const PAGE_CHARS = 60_000; // of web_open's JSON answer and of a page's or device's answer

/** A text longer than `maximum` cut to it, saying on a line of its own how much was cut. */
export function clip(text: string, maximum: number): string {
  return text.length > maximum ? `${text.slice(0, maximum)}\n… (${text.length - maximum} more characters)` : text;
}

/** The string under a key, or the empty text. */
export function textArg(input: Record<string, unknown>, key: string): string {
  const value = input[key];
  return typeof value === 'string' ? value : '';
}

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

/** The media type of an image from its first bytes, or the empty text. */
export function imageType(bytes: Uint8Array): string {
  if (bytes.length >= PNG.length && PNG.every((byte, index) => bytes[index] === byte)) return 'image/png';
  if (bytes[0] === 255 && bytes[1] === 216) return 'image/jpeg';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return '';
}

/** Waits, or rejects with "Stopped" when the signal fires (at once when it already has). */
export function abortableDelay(milliseconds: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new Error(STOPPED));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, milliseconds);
    const stop = () => {
      clearTimeout(timer);
      reject(new Error(STOPPED));
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** A page's or a device's answer: an image with its text as it is, anything else as cut JSON. */
export function resultOf(value: unknown): ToolResult {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as SeenImage).text === 'string' && typeof (value as SeenImage).image === 'string') {
    return value as SeenImage;
  }
  return clip(JSON.stringify(value ?? null), PAGE_CHARS);
}
