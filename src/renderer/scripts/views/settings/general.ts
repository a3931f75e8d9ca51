// The General page: approvals, the send key, sync, updates, crash reports, notifications and the
// archived chats.
import type { ChatMeta } from '../../../../shared/chat.ts';
import type { UpdateState } from '../../../../shared/update.ts';
import { attempt } from '../../core/bridge.ts';
import type { Child } from '../../core/dom.ts';
import { ago } from '../../core/format.ts';
import { isMac } from '../../core/platform.ts';
import { go } from '../../core/router.ts';
import { get, type State } from '../../core/store.ts';
import { toast } from '../../core/toast.ts';
import { iconButton, settingGroup, settingRow } from '../../components/controls.ts';
import { boundSegmented, boundSwitch, prefSelect } from './bind.ts';
import { keptPart, pageTitle, textButton, type PageContext, type SettingsPage } from './page.ts';

/**
 * Draws the page from one reading of the store, and leaves changes to the controls. Approvals,
 * sync, crash reports and notifications are saved by the main process through the bound controls,
 * while the send key is a window preference. Updates, syncing and archived chats run as commands,
 * whose undefined result means failure and holds back the follow-up. The send key ids are the same
 * on both platforms and only their labels differ, so a stored choice keeps its meaning.
 */
const SEND_KEYS = isMac
  ? [
      { id: 'enter', label: '↩ Return' },
      { id: 'mod-enter', label: '⌘↩ Command-Return' },
    ]
  : [
      { id: 'enter', label: 'Enter' },
      { id: 'mod-enter', label: 'Ctrl+Enter' },
    ];

function checkButton(): HTMLButtonElement {
  return iconButton('refresh', 'Check for updates', () => void attempt('updates.check'), { size: 'sm' });
}

/** The Updates row's hint and control for the updater's status. */
export function updateRow(update: UpdateState): { hint: string; control?: Child } {
  // The status alone decides what can be done: a restart when an update is ready, a new check
  // after an error or when idle, and nothing while a check or download runs.
  switch (update.status) {
    case 'unsupported':
      return { hint: "This copy can't update itself" };
    case 'checking':
      return { hint: 'Checking for updates…' };
    case 'downloading':
      // A missing progress is shown as 0%.
      return { hint: `Downloading ${update.version} · ${update.progress || 0}%` };
    case 'ready':
      return { hint: `${update.version} is ready to install`, control: textButton('Restart to update', () => void attempt('updates.install')) };
    case 'error':
      return { hint: update.error || "Couldn't check for updates", control: checkButton() };
    // Takes "idle" and every status not named above. Only "idle" gets the check button, and the
    // time of the last check is added only when one is known.
    default:
      return {
        hint: update.checkedAt ? `Up to date · checked ${ago(update.checkedAt)}` : 'Up to date',
        control: update.status === 'idle' ? checkButton() : undefined,
      };
  }
}

/** The archived chats as drawn, most recently updated first, without side chats. */
function archivedChats(state: State): Array<{ chat: ChatMeta; hint: string }> {
  const workspaces = state.workspaces ?? [];
  // Built once per drawing, so finding a chat's repository name doesn't search the workspaces
  // again for each chat.
  const names = new Map(workspaces.map((workspace) => [workspace.id, workspace.name]));
  // The filter returns a new array, so the sort that follows doesn't reorder the chats in the
  // store. A chat whose workspace is no longer listed is kept and reads "Removed repository".
  return (state.chats ?? [])
    .filter((chat) => chat.archived && !chat.sideOf)
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .map((chat) => ({ chat, hint: `${names.get(chat.workspaceId) ?? 'Removed repository'} · ${ago(chat.updatedAt)}` }));
}

/** Its group, kept from the last drawing while the rows read the same: a long list is costly to put in again. */
function archivedGroup(context: PageContext, state: State): HTMLElement | null {
  const archived = archivedChats(state);
  // Without archived chats the group is left out altogether, title included.
  if (archived.length === 0) return null;
  // The signature covers all that a row shows, plus the id its buttons act on. The hint contains
  // the relative time, so the group is also rebuilt when that wording changes, and a new order of
  // the same chats changes the signature too.
  const signature = JSON.stringify(archived.map(({ chat, hint }) => [chat.id, chat.title, hint]));
  return keptPart(context, 'archived', signature, () => settingGroup({ title: 'Archived chats', rows: archived.map(archivedRow) }));
}

function archivedRow({ chat, hint }: { chat: ChatMeta; hint: string }): HTMLElement {
  return settingRow({
    label: chat.title,
    hint,
    control: [
      textButton('Restore', () =>
        void attempt('chats.update', chat.id, { archived: false }).then((done) => {
          // Opens the chat only once it has been restored; after a failure the user stays on this
          // page.
          if (done !== undefined) go(`chat/${chat.id}`);
        }),
      ),
      textButton('Delete', () => void attempt('chats.remove', chat.id), { danger: true }),
    ],
  });
}

function render(context: PageContext): Child {
  const state = get();
  // Settings not loaded yet read as an empty object, so the page can still be drawn. The approvals
  // hint then says that commands ask first, as it does for any value but "auto". That hint and the
  // "Sync now" button are worked out here, so they change only when the page is drawn again.
  const settings = (state.settings ?? {}) as Record<string, unknown>;
  const update = state.update;
  // A sync error takes the place of the usual hint in the Sync row; an empty string lets the usual
  // hint show.
  const syncError = String(state.syncError ?? '');
  // Stays null until the store holds an update state, and the Updates group is left out until
  // then.
  const updates = update ? updateRow(update) : null;
  return [
    pageTitle('General'),
    settingGroup({
      title: 'Agent',
      rows: [
        settingRow({
          label: 'Terminal commands',
          hint: settings.approvals === 'auto' ? 'Run without asking' : 'Ask before each one runs',
          control: boundSegmented('approvals', 'Command approvals', [
            { id: 'ask', label: 'Ask' },
            { id: 'auto', label: 'Auto' },
          ]),
        }),
        settingRow({ label: 'Send with', control: prefSelect('sendKey', 'Send key', SEND_KEYS) }),
      ],
    }),
    settingGroup({
      title: 'Sync',
      rows: [
        settingRow({
          label: 'Sync chats with your Zarnik account',
          hint: syncError || 'Pick up where you left off in the Zarnik IDE',
          control: [
            settings.sync === true
              ? iconButton('refresh', 'Sync now', () =>
                  void attempt('chats.syncAll').then((done) => {
                    // Confirms only a sync that went through.
                    if (done !== undefined) toast('Chats synced', 'refresh');
                  }),
                { size: 'sm' })
              : null,
            boundSwitch('sync', 'Sync chats'),
          ],
        }),
      ],
    }),
    update && updates ? settingGroup({ title: 'Updates', rows: [settingRow({ label: `Zarnik ${update.current}`, hint: updates.hint, control: updates.control })] }) : null,
    settingGroup({
      title: 'Privacy',
      rows: [
        settingRow({
          label: 'Send crash reports',
          hint: 'Error details with the app version and OS. Never your account or chats.',
          control: [textButton('Show logs', () => void attempt('app.showLogs')), boundSwitch('crashReports', 'Send crash reports')],
        }),
      ],
    }),
    settingGroup({
      title: 'Notifications',
      rows: [settingRow({ label: 'Notify when the agent finishes or needs you', hint: 'Only while Zarnik is in the background', control: boundSwitch('notifyOnDone', 'Notify when done') })],
    }),
    archivedGroup(context, state),
  ];
}

export const generalPage: SettingsPage = {
  id: 'general',
  label: 'General',
  icon: 'settings',
  keywords: 'approvals commands run ask auto send enter sync cloud notifications archived chats updates version',
  deps: ['settings', 'syncError', 'chats', 'update'],
  render,
};
