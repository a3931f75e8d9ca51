// Fills a screenshot run with a signed-in demo account, its workspace and chats, and puts demo
// providers where the account service and the run loop would reach the service or a run.
import type { Settings } from '../../shared/settings.ts';
import { runner } from '../agent/runs/runner.ts';
import { state, update } from '../core/hub.ts';
import { account, usageDays } from '../app-services/account.ts';
import { conversations, runningChats } from '../app-services/conversations.ts';
import { gitService } from '../app-services/git.ts';
import { workspaces } from '../app-services/workspaces.ts';
import { DEMO_AUTH, DEMO_DEFAULT_MODEL, DEMO_MODELS, DEMO_USER, demoBilling, demoUsage } from './account.ts';
import { ATTENTION_CHATS, DEMO_DIFF, demoChats, LIVE_CHAT_IDS, type LiveChatId } from './chats.ts';

const isLive = (id: string): id is LiveChatId => (LIVE_CHAT_IDS as readonly string[]).includes(id);

export async function seedDemo(root: string): Promise<void> {
  const now = Date.now();
  update({
    settings: { ...(state.settings as Settings), sync: false },
    auth: DEMO_AUTH,
    billing: demoBilling(now),
    models: DEMO_MODELS,
    defaultModel: DEMO_DEFAULT_MODEL,
    modelsError: '',
  });
  account.usage = async (days) => demoUsage(now, days === undefined ? undefined : usageDays(days));
  account.refreshBilling = async () => undefined;
  account.refreshModels = async () => undefined;
  const { id: workspaceId } = await workspaces.add(root);
  // The application's folder is the demo workspace: its own uncommitted state would contradict the demo chats.
  const normalDiff = gitService.diff;
  const demoRoot = workspaces.get(workspaceId).root;
  gitService.diff = async (folder, base = 'uncommitted') => (folder === demoRoot && base === 'uncommitted' ? { files: DEMO_DIFF, base } : normalDiff(folder, base));
  await conversations.setUser(DEMO_USER.id);
  const chats = demoChats(workspaceId, now);
  await conversations.store(chats.sidebar);
  for (const id of LIVE_CHAT_IDS) {
    await conversations.store(chats.live[id]);
    await conversations.patchMeta(id, { status: ATTENTION_CHATS.includes(id) ? 'attention' : 'running' });
  }
  const normalOpen = runner.open;
  runner.open = async (id) => (isLive(id) ? { conversation: chats.live[id], run: chats.views[id] } : normalOpen(id));
  runningChats.isRunning = isLive;
  await conversations.store(chats.billing);
  await conversations.patchMeta(chats.billing.id, { unread: true });
}
