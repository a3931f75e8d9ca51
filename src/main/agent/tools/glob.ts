// Globs over workspace-relative paths, as list_files and the in-process search read them.

const SPECIAL = new Set(['.', '+', '^', '$', '(', ')', '|', '[', ']', '\\']);

/** A glob as an anchored, case-sensitive expression; a glob without "/" matches names at any depth. */
export function globToRegExp(pattern: string): RegExp {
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
    else source += SPECIAL.has(char) || char === '}' ? `\\${char}` : char;
  }
  // An unclosed group is closed at the end so that the expression stays valid.
  return new RegExp(`^${source}${')'.repeat(groups)}$`);
}
