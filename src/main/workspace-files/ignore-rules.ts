// Ignore files and file globs as the search program reads them: gitignore syntax with "{a,b}"
// alternatives, each pattern translated for a linear-time engine, so no pattern in a repository
// or from a model can make matching a path take long. Paths are matched with "/" separators.
import { isAbsolute, sep } from 'node:path';
import { RE2JS, RE2Set } from 're2js';

export const GLOB_ALTERNATIVES_DEPTH_MAX = 1; // "{a,{b,c}}" is refused, as the program refuses it

// A directory is matched with this mark after its path, which no wildcard matches, so that a
// pattern ending in "/" matches folders only.
const FOLDER_MARK = '\u0000';
const FOLDER_MARK_SOURCE = '\\x00';
const ANY = '[^\\x00]';
const ANY_IN_NAME = '[^/\\x00]';

export interface IgnoreRule {
  /** The anchored expression over a path relative to the rule file's folder. */
  source: string;
  negated: boolean;
}

class GlobSyntaxError extends Error {}

function literal(char: string): string {
  return RE2JS.quote(char);
}

/** A bracket class from `glob[start]` ("["); returns the expression and the index after "]". */
function classAt(glob: string, start: number): [string, number] {
  let index = start + 1;
  let negated = false;
  if (glob[index] === '!' || glob[index] === '^') {
    negated = true;
    index++;
  }
  let body = '';
  let first = true;
  while (index < glob.length && (glob[index] !== ']' || first)) {
    const char = glob[index];
    first = false;
    if (char === '-' && body !== '' && glob[index + 1] !== ']' && index + 1 < glob.length) {
      body += '-';
    } else body += char === '\\' || char === '[' || char === ']' || char === '^' || char === '-' ? `\\${char}` : char;
    index++;
  }
  if (index >= glob.length) throw new GlobSyntaxError('unclosed character class');
  return [negated ? `[^/\\x00${body}]` : `[${body}]`, index + 1];
}

/**
 * The expression of a glob's text, `**` already handled by the caller at folder boundaries.
 * Inside "{...}" a "," separates alternatives.
 */
function translate(glob: string, depth: number): string {
  let source = '';
  for (let index = 0; index < glob.length; index++) {
    const char = glob[index];
    const atStart = index === 0 || glob[index - 1] === '/';
    if (glob.startsWith('**', index) && atStart && (index + 2 === glob.length || glob[index + 2] === '/')) {
      if (index + 2 === glob.length) {
        source += `${ANY}*`;
        index += 1;
      } else {
        source += `(?:${ANY}*/)?`;
        index += 2;
      }
    } else if (char === '*') {
      source += `${ANY_IN_NAME}*`;
      while (glob[index + 1] === '*') index++;
    } else if (char === '?') source += ANY_IN_NAME;
    else if (char === '[') {
      const [expression, next] = classAt(glob, index);
      source += expression;
      index = next - 1;
    } else if (char === '{') {
      if (depth >= GLOB_ALTERNATIVES_DEPTH_MAX) throw new GlobSyntaxError('nested alternatives are not allowed');
      const end = closingBrace(glob, index);
      const alternatives = splitAlternatives(glob.slice(index + 1, end));
      source += `(?:${alternatives.map((part) => translate(part, depth + 1)).join('|')})`;
      index = end;
    } else if (char === '\\') {
      if (index + 1 >= glob.length) throw new GlobSyntaxError('dangling "\\"');
      source += literal(glob[++index]);
    } else if (char === '}' && depth === 0) throw new GlobSyntaxError('unopened alternative group');
    else source += literal(char);
  }
  return source;
}

function closingBrace(glob: string, open: number): number {
  for (let index = open + 1; index < glob.length; index++) {
    if (glob[index] === '\\') index++;
    else if (glob[index] === '[') index = classAt(glob, index)[1] - 1;
    else if (glob[index] === '{') throw new GlobSyntaxError('nested alternatives are not allowed');
    else if (glob[index] === '}') return index;
  }
  throw new GlobSyntaxError('unclosed alternative group');
}

function splitAlternatives(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === '\\' && index + 1 < text.length) {
      current += char + text[++index];
    } else if (char === '[') {
      const next = classAt(text, index)[1];
      current += text.slice(index, next);
      index = next - 1;
    } else if (char === ',') {
      parts.push(current);
      current = '';
    } else current += char;
  }
  parts.push(current);
  return parts;
}

/**
 * One gitignore-style pattern as an anchored expression over a relative path (folders followed by
 * the folder mark): a pattern without an inner "/" matches at any depth, a trailing "/" matches
 * folders only. Throws on a glob the program would refuse.
 */
export function patternSource(pattern: string): string {
  let glob = pattern;
  const foldersOnly = glob.endsWith('/') && !glob.endsWith('\\/');
  if (foldersOnly) glob = glob.slice(0, -1);
  const anchored = glob.includes('/');
  if (glob.startsWith('/')) glob = glob.slice(1);
  const body = translate(glob, 0);
  const head = anchored || glob.startsWith('**/') ? '' : `(?:${ANY}*/)?`;
  return `^(?s:${head}${body})${FOLDER_MARK_SOURCE}${foldersOnly ? '' : '?'}$`;
}

/** The rules of an ignore file's text; lines the program would refuse are left out, as it does. */
export function parseIgnoreFile(text: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const raw of text.split('\n')) {
    let line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '' || line.startsWith('#')) continue;
    // Trailing blanks go unless escaped with a backslash.
    line = line.replace(/(?<!\\)[ \t]+$/, '');
    let negated = false;
    if (line.startsWith('!')) {
      negated = true;
      line = line.slice(1);
    } else if (line.startsWith('\\!') || line.startsWith('\\#')) line = line.slice(1);
    if (line === '' || line === '/') continue;
    try {
      rules.push({ source: patternSource(line), negated });
    } catch (error) {
      // A broken line of someone's ignore file costs that line only, as with the program.
      if (!(error instanceof GlobSyntaxError)) throw error;
    }
  }
  return rules;
}

export type Verdict = 'ignore' | 'keep' | null;

/** The rules of one ignore file: the last rule that matches a path decides. */
export class RuleSet {
  private readonly set: RE2Set | null;

  constructor(private readonly rules: IgnoreRule[]) {
    if (rules.length === 0) {
      this.set = null;
      return;
    }
    this.set = new RE2Set(RE2Set.ANCHOR_BOTH);
    for (const rule of rules) this.set.add(rule.source);
    this.set.compile();
  }

  get empty(): boolean {
    return this.set === null;
  }

  /** The verdict for a path relative to the rule file's folder, or null when no rule matches. */
  verdict(path: string, folder: boolean): Verdict {
    if (!this.set) return null;
    const matched = this.set.match(folder ? path + FOLDER_MARK : path);
    if (matched.length === 0) return null;
    return this.rules[Math.max(...matched)].negated ? 'keep' : 'ignore';
  }
}

/**
 * A search's glob ("!" excludes) as the program reads it, relative to the workspace root. Throws
 * a sentence for the model on a glob the program would refuse.
 */
export function toolGlob(glob: string): { excluding: boolean; matches: (path: string, folder: boolean) => boolean } {
  const excluding = glob.startsWith('!');
  const body = excluding ? glob.slice(1) : glob;
  let expression: RE2JS;
  try {
    if (body === '' || body.includes('\n')) throw new GlobSyntaxError('empty or several lines');
    expression = RE2JS.compile(patternSource(body));
  } catch (error) {
    if (error instanceof GlobSyntaxError) throw new Error(`Invalid glob "${glob}": ${error.message}.`);
    throw error;
  }
  return { excluding, matches: (path, folder) => expression.test(folder ? path + FOLDER_MARK : path) };
}

/**
 * Whether a search's glob keeps a file of a listing: an including glob keeps the files it matches;
 * an excluding one drops the files it matches and every file in a folder it matches below
 * `start`. The searched path itself, when it is a file, is kept, as named.
 */
export function globKeeps(glob: string, start: string): (path: string) => boolean {
  if (!glob) return () => true;
  const { excluding, matches } = toolGlob(glob);
  // Outside the workspace (absolute paths) the glob is read relative to the folder searched.
  const outside = isAbsolute(start);
  const cut = outside ? start.replace(/[\\/]+$/, '').length + 1 : 0;
  const below = outside || start === '.' ? 0 : start.replace(/\/+$/, '').length + 1;
  const subject = (path: string) => (outside ? path.slice(cut).split(sep).join('/') : path);
  if (!excluding) return (path) => path === start || matches(subject(path), false);
  return (path) => {
    if (path === start) return true;
    const relative = subject(path);
    if (matches(relative, false)) return false;
    for (let slash = relative.indexOf('/', below); slash !== -1; slash = relative.indexOf('/', slash + 1)) {
      if (matches(relative.slice(0, slash), true)) return false;
    }
    return true;
  };
}

/** The files a search's glob leaves of a listing; the glob only narrows what the listing holds. */
export function narrowByGlob(files: string[], glob: string, start: string): string[] {
  return glob ? files.filter(globKeeps(glob, start)) : files;
}
