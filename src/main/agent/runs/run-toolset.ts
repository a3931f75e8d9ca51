// Everything a run's model may call, behind one object per reply: the definitions it offers and
// the carrying out of a call by name, the workspace tools and the extra tools together.
import { api } from '../../core/api.ts';
import { extraToolsHostOf, type HostFacts } from './extra-tools-host.ts';
import { ExtraTools } from '../extra-tools.ts';
import { allToolDefinitions } from './tool-registry.ts';
import type { RunToolset } from './run-toolset-types.ts';
import type { WorkspaceTools } from '../tools.ts';

export type { RunToolset } from './run-toolset-types.ts';

function runToolset(tools: WorkspaceTools, facts: HostFacts): RunToolset {
  const extra = new ExtraTools(tools, api, facts.modelId, extraToolsHostOf(facts, tools), facts.run.abort.signal);
  return {
    definitions: () => [...allToolDefinitions],
    execute: (name, input, mode, signal, scope) => extra.execute(name, input, mode, signal, scope),
    stopCommand: (activityId) => extra.subagents.stopCommand(activityId),
    async dispose() {
      await extra.dispose();
      await tools.dispose();
    },
    agents: extra.subagents,
  };
}

/** Reached through this object so a test can add tools of its own. */
export const runToolsets = { make: runToolset };
