// The read_file tool: a file's numbered, bounded view, followed by the guidance of its folders
// that this agent has not been given yet.
import type { PathGuard } from './guard.ts';
import { startServerEarly } from './checks.ts';
import { guidanceFor } from './guidance.ts';
import { READ_LIMIT, notUtf8, numberedView, readTextBytes, utf8Text } from './reading.ts';
import type { GuidanceScope } from './types.ts';

/** With `projectCode`, the file's language server is started early. */
export async function readFileTool(guard: PathGuard, input: Record<string, unknown>, scope: GuidanceScope, projectCode: boolean): Promise<string> {
  const absolute = await guard.readablePath(input.path);
  const bytes = await readTextBytes(absolute, READ_LIMIT);
  if (bytes === null) throw new Error('File not found.');
  if (projectCode) startServerEarly(guard, input.path);
  const shown = guard.shown(absolute);
  // Text that is not UTF-8 is still shown, with U+FFFD for what does not decode, and the header says why it stays as it is.
  const text = utf8Text(bytes);
  const view = numberedView({ path: shown, text: text ?? bytes.toString('utf8'), startLine: input.start_line, endLine: input.end_line, warning: text === null ? notUtf8(shown) : undefined });
  return view + (await guidanceFor(guard, [absolute], scope));
}
