// The page's arguments, checked where the call table hands them to a service: each is of the
// type the service takes and of a bounded size, or the call fails with the service's own
// sentence. Nothing of the page's value reaches a conversion that can throw (a record with a
// `toString` key, a list nested ten thousand deep) or a system call that refuses it (a NUL
// byte, a path or an argument over the system's length).
export const MAX_ID_CHARS = 200; // a workspace, chat or message id
export const MAX_PATH_CHARS = 4_096; // a file path as the page names it
export const MAX_ADDRESS_CHARS = 8_192; // a link or a clone address
export const MAX_NAME_CHARS = 1_000; // a branch, an app name, a hash, a page kind
export const MAX_MESSAGE_CHARS = 100_000; // a commit message, a chat title, a username
export const MAX_TEXT_CHARS = 16 * 1024 * 1024; // text handed on as it is: the clipboard, terminal input
export const MAX_PATHS = 100_000; // paths in one list
export const MAX_RECORD_CHARS = 1024 * 1024; // keys and texts of one record together
export const MAX_RECORD_DEPTH = 32; // records and lists inside one another

/** An id: a non-empty text of bounded length without NUL. */
export function checkedId(value: unknown, failure: string): string {
  return checkedLine(value, failure, MAX_ID_CHARS, { absentAs: null });
}

interface TextRules {
  /** What an absent argument (or null) gives; null refuses it. */
  absentAs?: string | null;
}

/**
 * Text as the service takes it: a text, or a number or boolean turned into text; absent gives
 * empty text unless the rules refuse it. Records and lists are refused.
 */
export function checkedText(value: unknown, failure: string, maxChars: number, { absentAs = '' }: TextRules = {}): string {
  let text: string;
  if (value === undefined || value === null) {
    if (absentAs === null) throw new Error(failure);
    text = absentAs;
  } else if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else throw new Error(failure);
  if (text.length > maxChars) throw new Error(failure);
  return text;
}

/** Text that becomes a path, a program argument or a request field: also no NUL byte. */
export function checkedLine(value: unknown, failure: string, maxChars: number, rules: TextRules = {}): string {
  const text = checkedText(value, failure, maxChars, rules);
  if (text.includes('\0')) throw new Error(failure);
  return text;
}

/** A name the page picked from a list (a branch): only a text is one, as for a path. */
export function checkedName(value: unknown, failure: string): string {
  if (typeof value !== 'string') throw new Error(failure);
  return checkedLine(value, failure, MAX_NAME_CHARS);
}

/** A path of a workspace file: a text (never a number made one) of bounded length without NUL. */
export function checkedPath(value: unknown, failure: string): string {
  if (typeof value !== 'string') throw new Error(failure);
  return checkedLine(value, failure, MAX_PATH_CHARS);
}

/** A list of paths, or null when the page gave none (absent or null); anything else is refused. */
export function checkedPaths(value: unknown, failure: string): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > MAX_PATHS) throw new Error(failure);
  return value.map((path) => checkedPath(path, failure));
}

/** A record (absent gives an empty one) whose size and nesting are bounded. */
export function checkedRecord(value: unknown, failure: string, maxChars = MAX_RECORD_CHARS): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(failure);
  if (!withinBounds(value, maxChars)) throw new Error(failure);
  return value as Record<string, unknown>;
}

/** Walks the value without recursion, so depth alone cannot overflow the stack. */
function withinBounds(value: unknown, maxChars: number): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  let chars = 0;
  while (stack.length > 0) {
    const { value: next, depth } = stack.pop()!;
    if (typeof next === 'string') chars += next.length;
    else if (typeof next === 'object' && next !== null) {
      if (depth >= MAX_RECORD_DEPTH) return false;
      for (const [key, inner] of Object.entries(next)) {
        chars += key.length + 1;
        stack.push({ value: inner, depth: depth + 1 });
      }
    } else chars += 1;
    if (chars > maxChars) return false;
  }
  return true;
}

/** A number as it came, or undefined for anything else. */
export function numberOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
