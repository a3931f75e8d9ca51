// Globs over workspace-relative paths, as list_files reads them. The glob is translated into an
// expression for a linear-time engine, so no pattern a model writes can make a match take long.
import { RE2JS } from 're2js';

/** A glob as an anchored, case-sensitive expression; a glob without "/" matches names at any depth. */
export function globToRegExp(pattern: string): RE2JS {
  let glob = pattern.startsWith('./') ? pattern.slice(2) : pattern;
  if (!glob.includes('/')) glob = `**/${glob}`;
  let source = '';
  let groups = 0;
  for (let index = 0; index < glob.length; index++) {
    const char = glob[index];
    if (glob.startsWith('**/', index)) {
      source += '(?:[^/]*/)*';
      index += 2;
    } else if (glob.startsWith('**', index)) {
      source += '.*';
      index += 1;
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else if (char === '{') {
      groups++;
      source += '(?:';
    } else if (char === '}' && groups > 0) {
      groups--;
      source += ')';
    } else if (char === ',' && groups > 0) source += '|';
    else source += RE2JS.quote(char);
  }
  // An unclosed group is closed at the end so that the expression stays valid.
  return RE2JS.compile(`^(?s:${source}${')'.repeat(groups)})$`);
}
