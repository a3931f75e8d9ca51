// The names of every method the page may call, and the shape of a table of their handlers: below
// both the call table and the modules whose handlers it composes. Both are checked against the
// shared table the page's `call` is typed by.
import type { CallArgs, CallName } from '../../shared/calls.ts';
import type { HostWindow } from '../host/types.ts';

/** Every method the page may call, by group. */
export const METHOD_GROUPS = {
  app: ['app.info', 'app.state', 'app.reportError', 'app.showLogs', 'app.openExternal', 'app.copy'],
  updates: ['updates.check', 'updates.install'],
  auth: [
    'auth.authenticate',
    'auth.retry',
    'auth.acceptTerms',
    'auth.signOut',
    'auth.deleteAccount',
    'auth.username',
    'auth.setUsername',
  ],
  billing: ['billing.refresh', 'billing.usage', 'billing.open'],
  models: ['models.refresh'],
  settings: ['settings.set'],
  workspaces: [
    'workspaces.pick',
    'workspaces.create',
    'workspaces.clone',
    'workspaces.remove',
    'workspaces.refresh',
    'workspaces.checkout',
    'workspaces.reveal',
    'workspaces.openIn',
    'workspaces.sync',
  ],
  git: ['git.diff', 'git.commit', 'git.undoCommit', 'git.discard', 'git.patch', 'git.init', 'git.branches'],
  files: ['files.read', 'files.list', 'files.pick', 'files.reveal', 'files.openDefault'],
  skills: ['skills.list'],
  browser: [
    'browser.state',
    'browser.open',
    'browser.nav',
    'browser.input',
    'browser.resize',
    'browser.watch',
    'browser.close',
  ],
  sim: [
    'sim.setup',
    'sim.installHelper',
    'sim.devices',
    'sim.state',
    'sim.attach',
    'sim.detach',
    'sim.input',
    'sim.watch',
    'sim.close',
  ],
  terminal: ['terminal.run', 'terminal.input', 'terminal.kill'],
  chats: [
    'chats.open',
    'chats.earlier',
    'chats.send',
    'chats.stop',
    'chats.steer',
    'chats.messageAgent',
    'chats.stopAgent',
    'chats.stopCommand',
    'chats.approve',
    'chats.answer',
    'chats.decide',
    'chats.rename',
    'chats.update',
    'chats.createSide',
    'chats.remove',
    'chats.fork',
    'chats.markdown',
    'chats.syncAll',
  ],
  teams: [
    'teams.request',
    'teams.attachment',
    'teams.saveAttachment',
    'teams.openAttachment',
    'teams.connect',
    'teams.notify',
  ],
} as const satisfies Record<string, readonly CallName[]>;

type Listed = (typeof METHOD_GROUPS)[keyof typeof METHOD_GROUPS][number];

/** Every listed method; a method of the shared table left out of the groups makes this a record
 * naming it, which no table key can be, so the build fails where the table is made. */
export type MethodName = [Exclude<CallName, Listed>] extends [never] ? Listed : { unlisted: Exclude<CallName, Listed> };

/** A handler gets the calling window and the page's arguments as they came. */
export type Handler = (sender: HostWindow, ...args: unknown[]) => unknown;

/** As many arguments as the page passes, each unchecked. */
type Unchecked<Args extends readonly unknown[]> = { [Index in keyof Args]: unknown };
type Given<Name extends CallName> = Unchecked<CallArgs<Name>>;

/** The handlers of a group: a name outside the shared table, or a handler taking more arguments
 * than the page passes, fails to compile. */
export type CallTable = { [Name in CallName]?: (sender: HostWindow, ...args: Given<Name>) => unknown };
