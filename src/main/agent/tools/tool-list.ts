// The workspace tools in the order the model reads them. They stand on their own (a worker's
// checkout, the finder and the files service use them without a run), so they are listed here
// and the run's registry puts them first.
import { applyPatch } from './apply-patch.ts';
import { diagnostics } from './diagnostics.ts';
import { execCommand } from './exec-command.ts';
import { listFiles } from './list-files.ts';
import { readFile } from './read-file.ts';
import type { WorkspaceToolRecord } from './tool-record.ts';
import { search } from './search.ts';
import { updatePlan } from './update-plan.ts';
import { writeStdin } from './write-stdin.ts';

export const WORKSPACE_TOOLS: readonly WorkspaceToolRecord[] = [listFiles, readFile, search, applyPatch, diagnostics, execCommand, writeStdin, updatePlan];

const byName: ReadonlyMap<string, WorkspaceToolRecord> = new Map(WORKSPACE_TOOLS.map((record) => [record.definition.function.name, record]));

export function workspaceTool(name: string): WorkspaceToolRecord | undefined {
  return byName.get(name);
}
