// The pattern a background command's output lines are matched against. The agent writes it, so
// it runs on a linear-time engine over bounded lines: no pattern can freeze the main process.
import { RE2JS } from 're2js';

export const PATTERN_LINE_CHARS = 4_096; // of a line matched against a pattern

// Anchors to the whole text, or a group that turns line anchors off, read a block of lines
// differently from each line alone; such patterns are matched line by line.
const BLOCK_SENSITIVE = /\\A|\\z|\(\?[imsU]*-[imsU]*m/;
// A lookahead, a lookbehind, a numbered or a named backreference: what a linear-time engine lacks.
const UNSUPPORTED = /\(\?<?[=!]|\\[1-9]|\\k</;

export interface NotifyPattern {
  /** The pattern as the agent wrote it. */
  readonly source: string;
  matches(line: string): boolean;
  /** The non-empty lines of a text of whole lines that the pattern matches, each taken alone. */
  linesMatching(text: string): string[];
}

function isWellFormed(source: string): boolean {
  try {
    // Only compiled to check its form; it never runs.
    new RegExp(source);
    return true;
  } catch {
    return false;
  }
}

/** Compiles the agent's pattern (no flags), or fails with a sentence for the model. */
export function compileNotifyPattern(source: string): NotifyPattern {
  let compiled: RE2JS;
  let block: RE2JS;
  try {
    compiled = RE2JS.compile(source);
    block = RE2JS.compile(source, RE2JS.MULTILINE);
  } catch (error) {
    const detail = (error as Error).message;
    // Well formed as a JavaScript pattern and holding one of those: the engine lacks it. Anything else is a faulty pattern.
    if (UNSUPPORTED.test(source) && isWellFormed(source)) throw new Error(`notify_pattern can't use lookarounds or backreferences: ${detail}`);
    throw new Error(`notify_pattern is not a valid regular expression: ${detail}`);
  }
  const matches = (line: string) => line !== '' && compiled.matcher(line.slice(0, PATTERN_LINE_CHARS)).find();
  const byLine = (text: string) => text.split('\n').filter(matches);
  /**
   * One search over the whole text finds where a line may match; only that line is then tested
   * alone, and the search goes on from the next line. Matching each line alone costs a search
   * per line, several times slower on output of many short lines.
   */
  const byBlock = (text: string) => {
    const found: string[] = [];
    const searcher = block.matcher(text);
    let from = 0;
    while (from <= text.length && searcher.find(from)) {
      const at = searcher.start();
      const start = text.lastIndexOf('\n', at - 1) + 1;
      const newline = text.indexOf('\n', at);
      const end = newline < 0 ? text.length : newline;
      const line = text.slice(start, end);
      if (matches(line)) found.push(line);
      from = end + 1;
    }
    return found;
  };
  return { source, matches, linesMatching: BLOCK_SENSITIVE.test(source) ? byLine : byBlock };
}
