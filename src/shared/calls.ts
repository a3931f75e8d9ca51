// Every call the page may make into the main process: its name, the arguments the page passes
// and what it answers. Types only: the page's `call` is typed by it, and the main process's
// call table is checked against it, each argument still checked as it arrives.
import type { AppContextReport, SendRequest, Unchecked } from './chat.ts';
import type { QuestionReply } from './run.ts';
import type { Settings } from './settings.ts';
import type { TeamsNote } from './teams.ts';

/** The page's sign-in or sign-up form; signing in sends only the mode, email and password. */
export interface SignInFields {
  mode: string;
  email: string;
  password: string;
  name?: string;
  birthDate?: string;
  acceptedTerms?: boolean;
}

/** The row flags the page may change on a chat. */
export type ChatFlags = Partial<Record<'pinned' | 'unread' | 'archived', boolean>>;

export type BrowserAction = 'back' | 'forward' | 'stop' | 'reload';

/** A pointer, wheel or key event forwarded to a page or a simulator, checked in the main process. */
export type InputEvent = object;

/** Each method as the page calls it. Answers the page does not read back are `unknown`. */
export interface PageCalls {
  'app.info'(): unknown;
  'app.state'(): unknown;
  'app.reportError'(report: { message: string; stack: string; detail: string }): unknown;
  'app.showLogs'(): unknown;
  'app.openExternal'(address: string): unknown;
  'app.copy'(text: string): unknown;

  'updates.check'(): unknown;
  'updates.install'(): unknown;

  'auth.authenticate'(fields: SignInFields): unknown;
  'auth.retry'(): unknown;
  'auth.acceptTerms'(): unknown;
  'auth.signOut'(): unknown;
  'auth.deleteAccount'(password: string): unknown;
  'auth.username'(): unknown;
  'auth.setUsername'(name: string): unknown;

  'billing.refresh'(): unknown;
  'billing.usage'(days?: number): unknown;
  /** `credits` with an amount, `plan` with a plan's id as the service gave it, `portal` alone. */
  'billing.open'(page: 'credits' | 'plan' | 'portal', value?: unknown): unknown;

  'models.refresh'(): unknown;
  /** What the user typed may go as it is: the main process checks every value. */
  'settings.set'(patch: Unchecked<Settings>): unknown;

  'workspaces.pick'(): unknown;
  'workspaces.create'(input: { name: string; gitInit: boolean }): unknown;
  'workspaces.clone'(address: string): unknown;
  'workspaces.remove'(workspaceId: string): unknown;
  /** Every workspace when none is named. */
  'workspaces.refresh'(workspaceId?: string): unknown;
  'workspaces.checkout'(workspaceId: string, branch: string, create: boolean): unknown;
  'workspaces.reveal'(workspaceId: string): unknown;
  'workspaces.openIn'(workspaceId: string, app: string): unknown;
  'workspaces.sync'(workspaceId: string): unknown;

  /** `chatId` reads a cloud chat's copy in place of the workspace. */
  'git.diff'(workspaceId: string, base: string, chatId: string | null): unknown;
  'git.commit'(workspaceId: string, message: string, push: boolean, includeSecrets: boolean): unknown;
  'git.undoCommit'(workspaceId: string, hash: string): unknown;
  /** Every change when `paths` is null. */
  'git.discard'(workspaceId: string, paths: string[] | null): unknown;
  'git.patch'(workspaceId: string, base: string, chatId: string | null): unknown;
  'git.init'(workspaceId: string): unknown;
  'git.branches'(workspaceId: string, query: string): unknown;

  'files.read'(workspaceId: string, path: string, chatId: string | null): unknown;
  'files.list'(workspaceId: string): unknown;
  'files.pick'(workspaceId?: string): unknown;
  'files.reveal'(workspaceId: string, path: string): unknown;
  'files.openDefault'(workspaceId: string, path: string): unknown;

  'skills.list'(workspaceId: string): unknown;

  'browser.state'(chatId: string): unknown;
  'browser.open'(chatId: string, address: string): unknown;
  'browser.nav'(chatId: string, action: BrowserAction): unknown;
  'browser.input'(chatId: string, event: InputEvent): unknown;
  'browser.resize'(chatId: string, width: number, height: number): unknown;
  'browser.watch'(chatId: string, on: boolean): unknown;
  'browser.close'(chatId: string): unknown;

  'sim.setup'(): unknown;
  'sim.installHelper'(): unknown;
  'sim.devices'(): unknown;
  'sim.state'(chatId: string): unknown;
  'sim.attach'(chatId: string, udid: string): unknown;
  'sim.detach'(chatId: string): unknown;
  'sim.input'(chatId: string, event: InputEvent): unknown;
  'sim.watch'(chatId: string, on: boolean): unknown;
  'sim.close'(chatId: string): unknown;

  'terminal.run'(workspaceId: string, command: string): unknown;
  'terminal.input'(workspaceId: string, text: string): unknown;
  'terminal.kill'(workspaceId: string): unknown;

  'chats.open'(chatId: string): unknown;
  'chats.earlier'(chatId: string, beforeMessageId: string): unknown;
  'chats.send'(request: SendRequest): unknown;
  'chats.stop'(chatId: string): unknown;
  'chats.steer'(chatId: string, text: string, report: AppContextReport): unknown;
  'chats.messageAgent'(chatId: string, agentId: string, text: string): unknown;
  'chats.stopAgent'(chatId: string, agentId: string): unknown;
  'chats.stopCommand'(chatId: string, activityId: string): unknown;
  'chats.approve'(chatId: string, approvalId: string, allow: boolean, always: boolean): unknown;
  'chats.answer'(chatId: string, questionId: string, reply: QuestionReply): unknown;
  /** Every pending change of the message when no path is named. */
  'chats.decide'(chatId: string, messageId: string, status: 'accepted' | 'rejected', path?: string): unknown;
  'chats.rename'(chatId: string, title: string): unknown;
  'chats.update'(chatId: string, flags: ChatFlags): unknown;
  'chats.createSide'(parentId: string): unknown;
  'chats.remove'(chatId: string): unknown;
  /** The whole chat when no message is named. */
  'chats.fork'(chatId: string, messageId?: string): unknown;
  'chats.markdown'(chatId: string): unknown;
  'chats.syncAll'(): unknown;

  'teams.request'(path: string, method: string, body?: unknown): unknown;
  'teams.attachment'(conversationId: string, attachmentId: string): unknown;
  'teams.saveAttachment'(conversationId: string, attachmentId: string, name: string): unknown;
  'teams.openAttachment'(conversationId: string, attachmentId: string, name: string): unknown;
  'teams.connect'(): unknown;
  'teams.notify'(note: TeamsNote): unknown;
}

export type CallName = keyof PageCalls;
export type CallArgs<Name extends CallName> = Parameters<PageCalls[Name]>;
export type CallAnswer<Name extends CallName> = ReturnType<PageCalls[Name]>;
