// The app's page signed in against the local service, with the main process's real services:
// workspaces and chats reach the page through the real hub, as in the application.
//
//   const shell = await signedInShell({ clock: true });
//   const workspace = await shell.services.workspaces.add(root);
//   await shell.page.waitFor('document.querySelector(".repo") !== null');
//   await shell.close();
//
// The main process's modules are loaded only once the service's address is set, so a test file
// that uses this imports them (and this module's values) through it, never statically.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageOptions, PageSession } from './page.ts';

/** What the page tests use of the local service's test helpers. */
export interface LocalServiceTesting {
  TEST_PASSWORD: string;
  withService(options: { email?: string; password?: string; name?: string }): Promise<TestService>;
}

export interface TestService {
  url: string;
  service: { close(): Promise<void> };
}

// Loaded by a computed address, so the service's Node-only types stay out of the page tests' DOM type check.
const SERVICE_TESTING = new URL('../../service/testing.ts', import.meta.url).href;

export function localServiceTesting(): Promise<LocalServiceTesting> {
  return import(SERVICE_TESTING) as Promise<LocalServiceTesting>;
}

const GIT_IDENTITY = ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', '-c', 'commit.gpgsign=false'];

async function mainModules() {
  return {
    hub: await import('../../src/main/core/hub.ts'),
    account: (await import('../../src/main/app-services/account.ts')).account,
    conversations: (await import('../../src/main/app-services/conversations.ts')).conversations,
    workspaces: (await import('../../src/main/app-services/workspaces.ts')).workspaces,
    startup: await import('../../src/main/startup.ts'),
    dialogs: await import('../../src/main/host/dialogs.ts'),
    fakeDialogs: await import('./fake-dialogs.ts'),
    page: await import('./page.ts'),
  };
}

export type MainModules = Awaited<ReturnType<typeof mainModules>>;

export interface SignedInShell {
  service: TestService;
  page: PageSession;
  services: MainModules;
  /** A git repository on branch `main` with one commit, in a folder of that name. */
  repository(name: string): string;
  /** A plain folder of that name, not a repository. */
  folder(name: string): string;
  close(): Promise<void>;
}

export const SHELL_USER = { email: 'shell@example.test', name: 'Shell User' };

export async function signedInShell(options: PageOptions = {}): Promise<SignedInShell> {
  const { withService, TEST_PASSWORD } = await localServiceTesting();
  const service = await withService({ ...SHELL_USER, password: TEST_PASSWORD });
  process.env.ZARNIK_API = service.url;
  const temporary = mkdtempSync(join(tmpdir(), 'zarnik-shell-'));
  let page: PageSession | null = null;
  const close = async () => {
    await page?.close();
    await service.service.close();
    rmSync(temporary, { recursive: true, force: true });
  };
  try {
    const services = await mainModules();
    const { resetSession } = await import('../../src/main/app-services/session.ts');
    const { fakeSecretStorage } = await import('../../src/main/host/secrets.ts');
    resetSession(fakeSecretStorage());
    services.account.onUserChange((user) => services.startup.onUserChanged(user));
    page = await services.page.openPage({ appWithKit: true, ...options });
    await services.account.authenticate({ mode: 'login', email: SHELL_USER.email, password: TEST_PASSWORD });
    await page.waitFor('document.getElementById("app").dataset.auth === "in"');
    const folder = (name: string) => {
      const path = join(temporary, name);
      mkdirSync(path, { recursive: true });
      return path;
    };
    const repository = (name: string) => {
      const root = folder(name);
      execFileSync('git', ['init', '--quiet', '--initial-branch=main', root]);
      execFileSync('git', [...GIT_IDENTITY, 'commit', '--quiet', '--allow-empty', '-m', 'first'], { cwd: root });
      return root;
    };
    return { service, page, services, repository, folder, close };
  } catch (error) {
    await close();
    throw error;
  }
}
