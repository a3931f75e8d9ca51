// What a query means, as the search program reads it, and which lines of a text it matches. Each
// line is searched on its own. A regular expression runs in a linear-time engine, with the
// program's Unicode meaning of \w, \d and \s; only what needs backtracking (lookaround,
// backreferences) or a Unicode word boundary runs in the JavaScript engine, which the search's
// worker threads and time limit keep from holding anything up.
import { RE2JS } from 're2js';

/** A literal query holding a line break; a pattern that needs one simply matches no line. */
export const LINE_BREAK_ERROR = 'Invalid query: it holds a line break, and each line is searched on its own.';

// The program's Unicode classes.
const WORD_RE2 = '\\p{L}\\p{M}\\p{Nd}\\p{Pc}\\p{Nl}\\x{200C}\\x{200D}';
const WORD_JS = '\\p{Alphabetic}\\p{M}\\p{Nd}\\p{Pc}\\p{Join_Control}';
const SPACE = '\\t\\n\\x0B\\f\\r \\x{85}\\x{A0}\\x{1680}\\x{2000}-\\x{200A}\\x{2028}\\x{2029}\\x{202F}\\x{205F}\\x{3000}';
const SPACE_JS = SPACE.replace(/\\x\{([0-9A-F]+)\}/g, '\\u{$1}');

const POSIX: Record<string, string> = {
  alnum: '0-9A-Za-z',
  alpha: 'A-Za-z',
  ascii: '\\x00-\\x7F',
  blank: '\\t ',
  cntrl: '\\x00-\\x1F\\x7F',
  digit: '0-9',
  graph: '!-~',
  lower: 'a-z',
  print: ' -~',
  punct: '!-\\/:-@\\[-`{-~',
  space: '\\t\\n\\x0B\\f\\r ',
  upper: 'A-Z',
  word: '0-9A-Za-z_',
  xdigit: '0-9A-Fa-f',
};

const CATEGORIES = new Set(
  'C Cc Cf Cn Co Cs L LC Ll Lm Lo Lt Lu M Mc Me Mn N Nd Nl No P Pc Pd Pe Pf Pi Po Ps S Sc Sk Sm So Z Zl Zp Zs'.split(' '),
);

export interface Translation {
  /** The pattern needs the backtracking engine. */
  backtracking: boolean;
  /** It needs lookaround or backreferences, which the program hands to its backtracking engine. */
  lookaround: boolean;
  re2: string;
  js: string;
  /** A leading "(?i)", which the JavaScript engine takes as a flag. */
  jsIgnoreCase: boolean;
}

function jsProperty(negated: boolean, name: string): string {
  const property = CATEGORIES.has(name) || name.includes('=') ? name : `Script=${name}`;
  return `\\${negated ? 'P' : 'p'}{${property}}`;
}

/** One pass over the pattern, writing it for both engines. */
export function translatePattern(pattern: string): Translation {
  let re2 = '';
  let js = '';
  let backtracking = false;
  let lookaround = false;
  let jsIgnoreCase = false;
  let inClass = false;
  let index = 0;
  if (pattern.startsWith('(?i)')) {
    jsIgnoreCase = true;
    re2 += '(?i)';
    index = 4;
  }
  const both = (text: string) => {
    re2 += text;
    js += text;
  };
  while (index < pattern.length) {
    const char = pattern[index];
    if (char === '\\') {
      const next = pattern[index + 1] ?? '';
      index += 2;
      switch (next) {
        case 'w':
          re2 += inClass ? WORD_RE2 : `[${WORD_RE2}]`;
          js += inClass ? WORD_JS : `[${WORD_JS}]`;
          break;
        case 'W':
          re2 += inClass ? '\\W' : `[^${WORD_RE2}]`;
          js += inClass ? '\\W' : `[^${WORD_JS}]`;
          break;
        case 'd':
          both('\\p{Nd}');
          break;
        case 'D':
          both('\\P{Nd}');
          break;
        case 's':
          re2 += inClass ? SPACE : `[${SPACE}]`;
          js += inClass ? SPACE_JS : `[${SPACE_JS}]`;
          break;
        case 'S':
          re2 += inClass ? '\\S' : `[^${SPACE}]`;
          js += inClass ? '\\S' : `[^${SPACE_JS}]`;
          break;
        case 'b':
        case 'B':
          if (inClass) {
            both(`\\${next}`);
            break;
          }
          backtracking = true;
          re2 += `\\${next}`;
          js +=
            next === 'b'
              ? `(?:(?<=[${WORD_JS}])(?![${WORD_JS}])|(?<![${WORD_JS}])(?=[${WORD_JS}]))`
              : `(?:(?<=[${WORD_JS}])(?=[${WORD_JS}])|(?<![${WORD_JS}])(?![${WORD_JS}]))`;
          break;
        case 'A':
          both(inClass ? 'A' : '^');
          break;
        case 'z':
          both(inClass ? 'z' : '$');
          break;
        case 'p':
        case 'P': {
          const braced = pattern[index] === '{';
          const end = braced ? pattern.indexOf('}', index) : index + 1;
          if (end === -1 || end > pattern.length) {
            both(`\\${next}`);
            break;
          }
          const name = braced ? pattern.slice(index + 1, end) : pattern[index] ?? '';
          re2 += `\\${next}${braced ? `{${name}}` : name}`;
          js += jsProperty(next === 'P', name);
          index = braced ? end + 1 : end;
          break;
        }
        case 'x':
        case 'u':
        case 'U': {
          if (pattern[index] === '{') {
            const end = pattern.indexOf('}', index);
            const digits = end === -1 ? '' : pattern.slice(index + 1, end);
            re2 += `\\x{${digits}}`;
            js += `\\u{${digits}}`;
            index = end === -1 ? pattern.length : end + 1;
            break;
          }
          const width = next === 'x' ? 2 : next === 'u' ? 4 : 8;
          const digits = pattern.slice(index, index + width);
          re2 += `\\x{${digits}}`;
          js += `\\u{${digits}}`;
          index += width;
          break;
        }
        case 'k':
          backtracking = lookaround = true;
          both('\\k');
          break;
        default:
          if (/[1-9]/.test(next)) backtracking = lookaround = true;
          both(`\\${next}`);
      }
      continue;
    }
    if (inClass) {
      if (char === '[' && pattern[index + 1] === ':') {
        const end = pattern.indexOf(':]', index + 2);
        const negated = pattern[index + 2] === '^';
        const name = end === -1 ? '' : pattern.slice(index + (negated ? 3 : 2), end);
        if (POSIX[name] && !negated) {
          re2 += pattern.slice(index, end + 2);
          js += POSIX[name];
          index = end + 2;
          continue;
        }
      }
      if (char === ']') inClass = false;
      both(char);
      index++;
      continue;
    }
    if (char === '[') {
      inClass = true;
      both(char);
      index++;
      if (pattern[index] === '^') {
        both('^');
        index++;
      }
      // A "]" first in a class stands for itself.
      if (pattern[index] === ']') {
        both('\\]');
        index++;
      }
      continue;
    }
    if (char === '(' && pattern[index + 1] === '?') {
      const rest = pattern.slice(index + 2);
      if (/^(?:[=!]|<[=!])/.test(rest)) backtracking = lookaround = true;
      if (rest.startsWith('P<')) {
        re2 += '(?P<';
        js += '(?<';
        index += 4;
        continue;
      }
    }
    if (char === '.') {
      re2 += '.';
      js += '[^\\n]';
      index++;
      continue;
    }
    both(char);
    index++;
  }
  return { backtracking, lookaround, re2, js, jsIgnoreCase };
}

/** Indexes of the lines a text has: none for an empty text, and no line after a final line break. */
function lineStarts(text: string): number {
  if (text === '') return 0;
  let count = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return text.endsWith('\n') ? count - 1 : count;
}

/** Finds the matching lines of a text, each once, in order. */
export interface LineMatcher {
  lines(text: string): number[];
  /** Only texts that were valid UTF-8 can match. */
  readonly strictText: boolean;
}

function escapeForJs(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Steps through the lines of a text whose starting offsets are asked for in rising order. */
class LineCounter {
  private line = 0;
  private at = 0;

  constructor(private readonly text: string) {}

  /** The index of the line holding `offset`. */
  lineOf(offset: number): number {
    for (let next = this.text.indexOf('\n', this.at); next !== -1 && next < offset; next = this.text.indexOf('\n', this.at)) {
      this.line++;
      this.at = next + 1;
    }
    return this.line;
  }

  /** Where the line holding `offset` ends (its line break, or the text's end). */
  endOf(offset: number): number {
    const end = this.text.indexOf('\n', offset);
    return end === -1 ? this.text.length : end;
  }

  startOfCurrent(): number {
    return this.at;
  }
}

class LiteralMatcher implements LineMatcher {
  readonly strictText = false;
  private readonly pattern: RegExp;

  constructor(query: string, caseSensitive: boolean) {
    if (query.includes('\n')) throw new Error(LINE_BREAK_ERROR);
    this.pattern = new RegExp(escapeForJs(query), caseSensitive ? 'gu' : 'giu');
  }

  lines(text: string): number[] {
    const found: number[] = [];
    const counter = new LineCounter(text);
    this.pattern.lastIndex = 0;
    for (let match = this.pattern.exec(text); match; match = this.pattern.exec(text)) {
      found.push(counter.lineOf(match.index));
      const end = counter.endOf(match.index);
      if (end >= text.length) break;
      this.pattern.lastIndex = end + 1;
    }
    return found;
  }
}

class LinearMatcher implements LineMatcher {
  readonly strictText = false;
  private readonly pattern: RE2JS;

  constructor(source: string, caseSensitive: boolean) {
    this.pattern = RE2JS.compile(source, RE2JS.MULTILINE | (caseSensitive ? 0 : RE2JS.CASE_INSENSITIVE));
  }

  lines(text: string): number[] {
    // Over the whole text at once, which rules out most texts quickly.
    if (!this.pattern.test(text)) return [];
    const found: number[] = [];
    const lineCount = lineStarts(text);
    const counter = new LineCounter(text);
    const matcher = this.pattern.matcher(text);
    let from = 0;
    while (from <= text.length && matcher.find(from)) {
      const start = matcher.start();
      const line = counter.lineOf(start);
      if (line >= lineCount) break;
      const end = counter.endOf(start);
      // A match that runs over a line break (a class holding "\n") says nothing of its line alone.
      if (matcher.end() <= end || this.pattern.test(text.slice(counter.startOfCurrent(), end))) found.push(line);
      if (end >= text.length) break;
      from = end + 1;
    }
    return found;
  }
}

class BacktrackingMatcher implements LineMatcher {
  private readonly pattern: RegExp;

  constructor(
    source: string,
    ignoreCase: boolean,
    readonly strictText: boolean,
  ) {
    this.pattern = new RegExp(source, ignoreCase ? 'iu' : 'u');
  }

  lines(text: string): number[] {
    const count = lineStarts(text);
    const found: number[] = [];
    let at = 0;
    for (let line = 0; line < count; line++) {
      const end = text.indexOf('\n', at);
      const stop = end === -1 ? text.length : end;
      if (this.pattern.test(text.slice(at, stop))) found.push(line);
      at = stop + 1;
    }
    return found;
  }
}

function invalid(error: unknown): Error {
  const detail = error instanceof Error ? error.message : String(error);
  return new Error(`Invalid regular expression: ${detail.replace(/^(?:error parsing regexp|Invalid regular expression): /i, '')}`);
}

/** The query's matcher; an invalid pattern fails with a sentence. */
export function compileQuery(query: string, regex: boolean, caseSensitive: boolean): LineMatcher {
  if (!regex) return new LiteralMatcher(query, caseSensitive);
  const translation = translatePattern(query);
  try {
    if (!translation.backtracking) return new LinearMatcher(translation.re2, caseSensitive);
    return new BacktrackingMatcher(translation.js, !caseSensitive || translation.jsIgnoreCase, translation.lookaround);
  } catch (error) {
    throw invalid(error);
  }
}
