// What a run gives its extra tools: settings, memories, the goal, cards, mail, the subagent list
// and the model choice for subagents.
import type { ChatConversation } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { broadcast, state } from '../../core/hub.ts';
import { host } from '../../host/current.ts';
import { settings } from '../../app-services/settings.ts';
import { requestApproval } from './approvals.ts';
import { browserFor } from '../browser/registry.ts';
import { simulatorFor } from '../simulator/registry.ts';
import { limitOf } from './context.ts';
import { readGoal, writeGoal, type WorkspaceGoal } from '../extra-tools/goal.ts';
import type { ExtraToolsHost } from '../extra-tools.ts';
import { askUser } from './questions.ts';
import { emit, type ChatRun } from './run-registry.ts';
import { postMail, postNote } from './steering.ts';
import { subagentModel } from './subagent-model.ts';
import type { RootGuidance } from './workspace-tools-host.ts';
import type { WorkspaceTools } from '../tools.ts';

/** The run's facts the host needs; the goal and the guidance arrive once the run has read them. */
export interface HostFacts {
  run: ChatRun;
  conversation: ChatConversation;
  workspace: Workspace;
  modelId: string;
  limit: number;
  vision: boolean;
  goal?: WorkspaceGoal;
  guidance?: RootGuidance | null;
}

export function loadGoal(workspace: Workspace): Promise<WorkspaceGoal | undefined> {
  const user = state.auth.user?.id;
  return user ? readGoal(user, workspace.id) : Promise.resolve(undefined);
}

export function extraToolsHostOf(facts: HostFacts, tools: WorkspaceTools): ExtraToolsHost {
  const { run, conversation, workspace } = facts;
  const current = settings.current();
  const agents = (conversation.agents ??= []);
  return {
    servers: current.mcpServers && typeof current.mcpServers === 'object' ? current.mcpServers : {},
    vision: facts.vision,
    // Commands go through the workspace tools' host; a tool server asks the run's approvals directly.
    approve: (title, detail, signal, extra) =>
      extra.kind === 'mcp' ? requestApproval(run, { title, detail, signal, extra }) : tools.host.approve(title, detail, signal, extra),
    ask: (form, signal) => askUser(run, form, signal),
    getMemories: () => (Array.isArray(settings.current().memories) ? settings.current().memories : []),
    saveMemories: (list) => settings.set({ memories: list }),
    getGoal: () => facts.goal,
    async saveGoal(goal) {
      facts.goal = goal;
      const user = state.auth.user?.id;
      if (user) await writeGoal(user, workspace.id, goal);
    },
    openFile: (path, line) => broadcast('hub:open-file', { chatId: conversation.id, path, line }),
    agents,
    agentsChanged: () => emit(conversation),
    notify: (from, text) => postMail(run, from, text),
    note: (text) => postNote(run, text),
    hasMail: () => run.mail.length > 0,
    get guidance() {
      return facts.guidance ?? null;
    },
    contextLimit: facts.limit,
    // A side chat drives its main chat's page, so both show one page.
    browser: () => browserFor(conversation.sideOf ?? conversation.id, workspace.root),
    // A side chat drives its main chat's device; only a Mac has one.
    simulator: () => (host().platform === 'darwin' ? simulatorFor(conversation.sideOf ?? conversation.id, workspace.root) : null),
    subagentModel(role, wanted) {
      const models = state.models;
      const id = subagentModel({ role, wanted, setting: settings.current().subagentModel, mainId: facts.modelId, models });
      const info = models.find((model) => model.id === id);
      return { id, name: typeof info?.name === 'string' && info.name ? info.name : id, limit: info ? limitOf(info) : facts.limit };
    },
    progress(activityId, text) {
      const activity = run.message.activity.find((each) => each.id === activityId);
      if (activity?.state !== 'running' || activity.progress === text) return;
      activity.progress = text;
      emit(conversation);
    },
    lightspeed(activityId, lightspeedState) {
      const activity = run.message.activity.find((each) => each.id === activityId);
      if (!activity) return;
      activity.lightspeed = lightspeedState;
      emit(conversation);
    },
  };
}
