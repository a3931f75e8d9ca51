// A signed-in app without a window host of its own for the tests and the benchmark of chat runs:
// the real runner, store, account and service client against the local service over real HTTP,
// a fake window host, fake notifications and a real git repository as the workspace.
//
//   const app = await startRunApp();
//   app.model.push('chat:hello', { parts: [{ text: 'Hi' }, { finish: 'stop' }] });
//   const id = await app.send({ text: '[chat:hello] Say hi' });
//   await app.ended(id);
//   await app.close();
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { completionsModule } from '../../../service/completions.ts';
import type { ScriptedModel } from '../../../service/model/script.ts';
import { signUpUser, withService, type TestService } from '../../../service/testing.ts';
import { repository, removeTemporaryFolders } from '../../app-services/repo.ts';

export const MODEL = 'anthropic/claude-opus-5.5';
export const COMPLETIONS = '/api/ide/completions';

async function load() {
  const { useHost } = await import('../../../src/main/host/current.ts');
  const { FakeHost } = await import('../../support/fake-host.ts');
  const { fakeSecretStorage } = await import('../../../src/main/host/secrets.ts');
  const { FakeNotifications, notifications } = await import('../../../src/main/host/notifications.ts');
  const session = await import('../../../src/main/app-services/session.ts');
  const { account } = await import('../../../src/main/app-services/account.ts');
  const { conversations } = await import('../../../src/main/app-services/conversations.ts');
  const { userFolderName } = await import('../../../src/main/app-services/conversation-rules.ts');
  const { workspaces } = await import('../../../src/main/app-services/workspaces.ts');
  const { flushWrites } = await import('../../../src/main/app-services/storage.ts');
  const { onUserChanged } = await import('../../../src/main/startup.ts');
  const hub = await import('../../../src/main/core/hub.ts');
  const { dispatch } = await import('../../../src/main/ipc.ts');
  const { runs } = await import('../../../src/main/agent/runs/run-registry.ts');
  const { runToolsets } = await import('../../../src/main/agent/runs/run-toolset.ts');
  const windowHost = new FakeHost();
  useHost(windowHost);
  const window = windowHost.openWindow();
  const fakeNotifications = new FakeNotifications();
  notifications.current = fakeNotifications;
  session.resetSession(fakeSecretStorage());
  account.onUserChange((user) => onUserChanged(user));
  return { windowHost, window, notifications: fakeNotifications, session, account, conversations, userFolderName, workspaces, flushWrites, hub, dispatch, runs, runToolsets };
}

export type RunApp = Awaited<ReturnType<typeof startRunApp>>;

export async function startRunApp(files: Record<string, string> = { 'README.md': '# Demo\n\nA small repository.\n', 'src/a.ts': 'export const a = 1;\n' }) {
  const local: TestService = await withService();
  process.env.ZARNIK_API = local.url;
  const m = await load();
  const model: ScriptedModel = local.service.module(completionsModule);
  const defaultMake = m.runToolsets.make;
  const root = repository(files);
  const workspace = await m.workspaces.add(root);

  async function signIn(token: string): Promise<void> {
    await m.session.setToken(token);
    await m.account.initialize();
    await m.account.refreshModels();
    await m.conversations.setUser(m.hub.state.auth.user!.id);
  }
  await signIn(local.token);

  return {
    ...m,
    local,
    model,
    root,
    workspace,
    signIn,
    /** Signs up another user of the service and switches to them. */
    async signInAsNewUser(): Promise<string> {
      const { token } = await signUpUser(local.service);
      await signIn(token);
      return m.hub.state.auth.user!.id;
    },
    /** `chats.send` from the window, with the test workspace and model unless given. */
    send(input: Record<string, unknown>): Promise<string> {
      return m.dispatch(m.window, 'chats.send', [{ workspaceId: workspace.id, model: MODEL, ...input }]) as Promise<string>;
    },
    /** Resolves when the chat's run has ended (at once when it has none). */
    async ended(chatId: string): Promise<void> {
      await m.runs.get(chatId)?.done;
    },
    async conversation(chatId: string) {
      return m.conversations.get(chatId);
    },
    completions(lane: string) {
      return model.requestsOf(lane);
    },
    restoreTools(): void {
      m.runToolsets.make = defaultMake;
    },
    /** The user allows every command without a card (the cards are tested apart); `seen` gets each run's tools. */
    allowEveryCommand(seen?: (made: Parameters<typeof defaultMake>[0]) => void): void {
      m.runToolsets.make = (made, facts) => {
        seen?.(made);
        made.host.approve = async () => true;
        return defaultMake(made, facts);
      };
    },
    async close(): Promise<void> {
      await m.flushWrites();
      await local.service.close();
      removeTemporaryFolders();
      rmSync(dirname(m.windowHost.getPath('userData')), { recursive: true, force: true });
    },
  };
}
