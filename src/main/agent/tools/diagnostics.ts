// The diagnostics tool: the project's own checkers and the language servers on some files, or on
// every changed file.
import { diagnosticsTool, mayRunProjectCode } from './checks.ts';
import { DIAGNOSTICS_PATHS_MAX, tool } from './definitions.ts';
import type { WorkspaceToolRecord } from './record.ts';

const definition = tool(
  'diagnostics',
  'Checks files for type, syntax and lint errors the way an editor shows them, with the project\'s own type checker ' +
    'and linter, the Python checkers, the CSS checks, the shell, Ruby and PHP syntax checks and the installed ' +
    'language server for Swift, C, C++, Objective-C, Go, Rust, Kotlin, Python, Lua, Zig, Dart, C# and more; much ' +
    'faster than a full build. Without paths it checks every changed file of the working tree. Edits already ' +
    'report new errors in the edited files, so use this for a wider check before finishing.',
  { paths: { type: 'array', items: { type: 'string' }, maxItems: DIAGNOSTICS_PATHS_MAX } },
);

export const diagnostics: WorkspaceToolRecord = {
  definition,
  roles: ['worker', 'reviewer'],
  checkout: true,
  onWorkspace: (tools, { input, mode }) => diagnosticsTool(tools, input, mayRunProjectCode(tools.host, mode)),
};
