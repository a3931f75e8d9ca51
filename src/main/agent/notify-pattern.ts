// The pattern a background command's output lines are matched against. The agent writes it, so
// it runs on a linear-time engine over bounded lines: no pattern can freeze the main process.
import { RE2JS } from 're2js';

export const PATTERN_LINE_CHARS = 4_096; // of a line matched against a pattern

export interface NotifyPattern {
  /** The pattern as the agent wrote it. */
  readonly source: string;
  matches(line: string): boolean;
}

/** Compiles the agent's pattern (no flags), or fails with a sentence for the model. */
export function compileNotifyPattern(source: string): NotifyPattern {
  let compiled: RE2JS;
  try {
    compiled = RE2JS.compile(source);
  } catch (error) {
    throw new Error(`notify_pattern can't use lookarounds or backreferences: ${(error as Error).message}`);
  }
  return { source, matches: (line) => compiled.matcher(line.slice(0, PATTERN_LINE_CHARS)).find() };
}
