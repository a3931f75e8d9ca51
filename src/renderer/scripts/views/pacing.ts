// How fast streamed prose is revealed: an eighth of what is still hidden each display frame,
// never less than two characters, so a burst reads as a steady stream.

export const REVEAL_SHARE = 8; // the backlog is revealed over about this many frames
export const MIN_REVEAL = 2; // characters a frame reveals at least

export function revealStep(backlog: number): number {
  return Math.max(MIN_REVEAL, Math.ceil(backlog / REVEAL_SHARE));
}

/** A cut of the text that never splits a surrogate pair: it moves on past the pair's first half. */
export function codePointCut(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at + 1 : at;
}

/** The counter after one more frame of revealing this text. */
export function nextReveal(text: string, shown: number): number {
  return codePointCut(text, Math.min(text.length, shown + revealStep(text.length - shown)));
}
