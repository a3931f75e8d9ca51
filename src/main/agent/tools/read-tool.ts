// The read_file tool: a file's numbered, bounded view, followed by the guidance of its folders
// that this agent has not been given yet.
import type { PathGuard } from './guard.ts';
import { startServerEarly } from './checks.ts';
import { guidanceFor } from './guidance.ts';
import { READ_LIMIT, numberedView, readChecked } from './reading.ts';
import type { GuidanceScope } from './types.ts';

/** With `projectCode`, the file's language server is started early. */
export async function readFileTool(guard: PathGuard, input: Record<string, unknown>, scope: GuidanceScope, projectCode: boolean): Promise<string> {
  const absolute = await guard.readablePath(input.path);
  const text = await readChecked(absolute, READ_LIMIT);
  if (text === null) throw new Error('File not found.');
  if (projectCode) startServerEarly(guard, input.path);
  const view = numberedView({ path: guard.shown(absolute), text, startLine: input.start_line, endLine: input.end_line });
  return view + (await guidanceFor(guard, [absolute], scope));
}
