// What a link inside a response points at: a web page for the user's browser, a file of the
// chat's workspace at a line, or nothing. No DOM here.

export type LinkTarget = { web: string } | { path: string; line: number } | null;

const WEB = /^https?:\/\//i;
const LINE_SUFFIX = /(?:#L|#|:)(\d+)(?:-\d+)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The path is decoded but not resolved: whether it may be opened is for the main process's
 * path guard to say, so a target leading out of the workspace opens nothing there.
 */
export function linkTarget(href: string): LinkTarget {
  if (WEB.test(href)) return { web: href };
  let rest = href;
  let line = 1;
  const suffix = LINE_SUFFIX.exec(rest);
  if (suffix) {
    line = Number(suffix[1]);
    rest = rest.slice(0, suffix.index);
  }
  rest = rest.replace(/^file:\/\//, '').replace(/^\.\//, '');
  let path: string;
  try {
    path = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (SCHEME.test(path) || path === '') return null;
  return { path, line };
}
