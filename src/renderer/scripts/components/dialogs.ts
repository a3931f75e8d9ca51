// The small dialogs of the shell: new branch, rename and delete a chat, remove a repository,
// new project and add repository. Each opens at once and returns nothing.
import type { ChatMeta } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt, call } from '../core/bridge.ts';
import { h, icon } from '../core/dom.ts';
import { openDialog, titleInput, type DialogAction } from '../core/overlays.ts';
import { go } from '../core/router.ts';
import { get, set } from '../core/store.ts';
import { toast } from '../core/toast.ts';

// A run of white space becomes one dash as it is typed, so a second space must not add a second dash.
const WHITE_SPACE_RUN = /-?\s+/g;
/**
 * Also matches the empty string, so "", spaces and "--" all count as no name.
 */
const NOT_A_NAME = /^[\s-]*$/;

/** Leaves the chat on screen when it is this one, so nothing stays drawn of it. */
export function leaveChat(id: string): void {
  const route = get().route;
  if (route.name === 'chat' && route.id === id) go('');
}

/** A created, added or cloned workspace becomes the one new chats start in; null is a cancelled dialog. */
export function openedWorkspace(answer: unknown, verb: 'Created' | 'Added' | 'Cloned'): void {
  // A call that gave no object ends here quietly, so callers can pass on any answer unchecked.
  if (!answer || typeof answer !== 'object') return;
  const workspace = answer as Workspace;
  // Set before the navigation, so the view that `go` leads to can already read the new workspace
  // from the store.
  set({ workspaceId: workspace.id });
  go('');
  toast(`${verb} ${workspace.name}`, 'folder');
}

/** The dialog's main action is pressable only while `ready` holds for the field. */
function enableWhile(action: DialogAction, input: HTMLInputElement, ready: (text: string) => boolean): void {
  const update = () => {
    // The button element has to exist by now, so callers open the dialog first and call this
    // afterwards; before that the update would do nothing.
    if (action.el) action.el.disabled = !ready(input.value);
  };
  input.addEventListener('input', update);
  // Sets the button's state for the text the field opens with, as no input event has fired yet.
  update();
}

/**
 * The name is tidied while it is typed, so the field shows the very name that will be sent.
 */
export function newBranchDialog(workspace: Workspace): void {
  const input = titleInput({
    placeholder: 'New branch',
    label: 'Branch name',
    onInput: (field) => {
      // The pattern takes in a dash that stands before the space, so "fix- " becomes "fix-" and
      // not "fix--".
      const joined = field.value.replace(WHITE_SPACE_RUN, '-');
      // Writing the value moves the caret, so text that needs no change is left untouched.
      if (joined === field.value) return;
      const caret = field.selectionStart ?? joined.length;
      // Replacing runs can shorten the text, so the caret's new place is the length of the text
      // before it after the same replacement. In "a  b" with the caret at 3, the part "a  "
      // becomes "a-" and the caret goes to 2, still just before the "b".
      const before = field.value.slice(0, caret).replace(WHITE_SPACE_RUN, '-').length;
      field.value = joined;
      field.setSelectionRange(before, before);
    },
  });
  const create: DialogAction = {
    label: 'Create',
    primary: true,
    onClick: () => {
      const name = input.value.trim();
      // The toast waits for an answer other than undefined, so it never claims a branch for a call
      // that gave none.
      void attempt('workspaces.checkout', workspace.id, name, true).then((done) => {
        if (done !== undefined) toast(`Created and switched to ${name}`, 'branch');
      });
    },
  };
  const note = h(
    'div',
    { class: 'dialog-note', title: 'Keeps your uncommitted changes' },
    'from ',
    icon('branch', 'sm'),
    h('span', { class: 'dialog-note-branch', text: workspace.branch }),
  );
  openDialog({ title: 'New branch', head: input, aside: note, actions: [{ label: 'Cancel' }, create] });
  // Spaces alone show as dashes, which name no branch either.
  enableWhile(create, input, (text) => !NOT_A_NAME.test(text));
}

export function renameChatDialog(chat: ChatMeta): void {
  const input = titleInput({ placeholder: 'Chat title', label: 'Chat title', value: chat.title });
  const rename: DialogAction = {
    label: 'Rename',
    primary: true,
    onClick: () => void attempt('chats.rename', chat.id, input.value.trim()),
  };
  openDialog({ title: 'Rename chat', head: input, actions: [{ label: 'Cancel' }, rename] });
  // An unchanged title counts as not ready, so the dialog opens with its button disabled until the
  // text differs.
  enableWhile(rename, input, (text) => text.trim() !== '' && text.trim() !== chat.title);
  // Selects the old title, so typing replaces it at once.
  input.select();
}

export function deleteChatDialog(chat: ChatMeta): void {
  openDialog({
    title: `Delete “${chat.title}”?`,
    body: 'Files it changed stay as they are.',
    actions: [
      { label: 'Cancel' },
      {
        label: 'Delete',
        danger: true,
        // The chat is left before its removal is requested, so its view is not on screen while its
        // data goes. The navigation is not undone if the call gives no answer; then just the toast
        // is missing.
        onClick: () => {
          leaveChat(chat.id);
          void attempt('chats.remove', chat.id).then((done) => {
            if (done !== undefined) toast('Chat deleted', 'trash');
          });
        },
      },
    ],
  });
}

export function removeRepositoryDialog(workspace: Workspace): void {
  openDialog({
    title: `Remove ${workspace.name} from Zarnik?`,
    body: 'The folder stays on disk. Add it back anytime to get its chats back.',
    actions: [{ label: 'Cancel' }, { label: 'Remove', danger: true, onClick: () => void attempt('workspaces.remove', workspace.id) }],
  });
}

export function newProjectDialog(): void {
  const input = titleInput({ placeholder: 'New project', label: 'Project name' });
  const gitInit = h('input', { type: 'checkbox', checked: true });
  const create: DialogAction = {
    label: 'Create…',
    primary: true,
    // Both fields are read at the click, so the request carries their latest values.
    // `openedWorkspace` then selects the new project, or does nothing without an answer.
    onClick: () =>
      void attempt('workspaces.create', { name: input.value.trim(), gitInit: gitInit.checked }).then((answer) => openedWorkspace(answer, 'Created')),
  };
  openDialog({
    title: 'New project',
    head: input,
    aside: h('label', { class: 'check-row' }, gitInit, h('span', { text: 'Initialize git' })),
    actions: [{ label: 'Cancel' }, create],
  });
  enableWhile(create, input, (text) => text.trim() !== '');
}

/**
 * Cloning starts with a toast, as it can take a while. It uses `call` inside a `try` so that a
 * failure is caught here and its own message is shown in a toast.
 */
async function cloneRepository(address: string): Promise<void> {
  toast('Cloning…', 'download');
  try {
    openedWorkspace(await call('workspaces.clone', address), 'Cloned');
  } catch (failure) {
    toast((failure as Error).message, 'alert');
  }
}

/**
 * One button does two jobs, chosen by the field: empty opens the folder picker, any other text is
 * cloned as an address. An empty field is valid here, so the button is not tied to `enableWhile`.
 */
export function addRepositoryDialog(): void {
  const input = titleInput({ placeholder: 'Paste a git URL, or open a folder', label: 'Clone URL' });
  const open: DialogAction = {
    label: 'Open folder…',
    primary: true,
    onClick: () => {
      const address = input.value.trim();
      if (address === '') void attempt('workspaces.pick').then((answer) => openedWorkspace(answer, 'Added'));
      else void cloneRepository(address);
    },
  };
  openDialog({ title: 'Add repository', head: input, actions: [{ label: 'Cancel' }, open] });
  // Keeps the button's label in step with the click. It makes the same trimmed, empty test as
  // `onClick`, and the two have to change together or the button would announce the wrong action.
  input.addEventListener('input', () => {
    if (open.el) open.el.textContent = input.value.trim() === '' ? 'Open folder…' : 'Clone…';
  });
}

/**
 * A second name for the same dialog, so both names open the one that clones and picks folders.
 */
export { addRepositoryDialog as cloneDialog };
