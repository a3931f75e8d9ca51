// The Account page: who is signed in, the username, the web app, signing out and deleting the account.
import type { AuthState, BillingState } from '../../../../shared/account.ts';
import { attempt, call, openExternal } from '../../core/bridge.ts';
import { webPage } from '../../core/app-info.ts';
import { h, replace } from '../../core/dom.ts';
import { openDialog, titleInput, type DialogAction } from '../../core/overlays.ts';
import { machine } from '../../core/platform.ts';
import { get } from '../../core/store.ts';
import { toast } from '../../core/toast.ts';
import { iconButton, settingGroup, settingRow } from '../../components/controls.ts';
import { pageTitle, textButton, type SettingsPage } from './page.ts';
import { isUsername, usernameFrom } from './settings-rules.ts';

/**
 * Draws the account from the auth and billing held in the store, and asks the main process for the
 * username each time the page is drawn, as it isn't read from the store. The card, the username
 * row and the sign-out row act directly, while choosing a username and deleting the account go
 * through dialogs. Both dialogs keep their main button disabled until the field holds something
 * usable, and reach that button through the action's el, so they touch it only after openDialog.
 */
const WRONG_PASSWORD = "That password isn't right.";

function since(createdAt: unknown): string {
  // A value that isn't a string, or that Date.parse can't read, ends as NaN and gives an empty
  // text, which accountCard filters out together with its separator.
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(time)) return '';
  return `since ${new Date(time).toLocaleDateString(undefined, { month: 'long', year: 'numeric' })}`;
}

function accountCard(auth: AuthState, billing: BillingState | null): HTMLElement {
  const user = auth.user;
  const name = user?.name ?? '';
  const details = [user?.email ?? '', since(user?.createdAt)].filter(Boolean).join(' · ');
  // A team plan shows both names, such as "Pro · Acme", and any other plan its own name alone.
  // While billing is null the badge is empty and isn't drawn.
  const badge = billing ? (billing.team ? `${billing.plan} · ${String(billing.team)}` : billing.plan) : '';
  return h(
    'div',
    { class: 'account-card' },
    h('div', { class: 'account-avatar', 'aria-hidden': 'true', text: name ? name.charAt(0).toUpperCase() : '?' }),
    h('div', { class: 'account-text' }, h('div', { class: 'account-name', text: name }), details ? h('div', { class: 'account-details', text: details }) : null),
    badge ? h('span', { class: 'badge account-plan', text: badge }) : null,
  );
}

function usernameDialog(): void {
  // The handler names field before it is declared, which works because it runs on a click, when
  // both constants have their values.
  const save: DialogAction = { label: 'Save', primary: true, onClick: () => void setUsername(field.value) };
  const field = titleInput({
    placeholder: 'Choose a username',
    label: 'Username',
    onInput: (input) => {
      const kept = usernameFrom(input.value);
      // The text is written back only when usernameFrom changed it, so ordinary typing doesn't
      // disturb the caret.
      if (kept !== input.value) input.value = kept;
      // Checks the cleaned text, the same text that Save will send.
      save.el!.disabled = !isUsername(kept);
    },
  });
  openDialog({ title: 'Choose a username', head: field, aside: h('span', { class: 'dialog-note', text: 'Can’t be changed later' }), actions: [{ label: 'Cancel' }, save] });
  // The field starts empty and no input event has fired yet, so the first disabled state is set by
  // hand.
  save.el!.disabled = true;
}

async function setUsername(text: string): Promise<void> {
  // The toast shows the name that came back, not the one typed. A result that isn't a string
  // brings no toast.
  const stored = await attempt('auth.setUsername', text);
  if (typeof stored === 'string') toast(`Username set to ${stored}`);
}

function usernameRow(): HTMLElement {
  // The no-break space keeps the hint line in place while the answer is pending, so the row
  // doesn't grow when the name arrives.
  const row = h('div', { class: 'username-row' }, settingRow({ label: 'Username', hint: '\u00a0' }));
  const choose = () => replace(row, settingRow({ label: 'Username', hint: 'Shown on shared work', control: textButton('Choose…', usernameDialog) }));
  // An empty name or one that isn't a string counts as not chosen yet, and a failed call ends the
  // same way: the row then offers the dialog.
  call('auth.username')
    .then((name) => (typeof name === 'string' && name !== '' ? replace(row, settingRow({ label: 'Username', hint: name })) : choose()))
    .catch(choose);
  return row;
}

function deletionDialog(): void {
  const error = h('div', { class: 'settings-error', role: 'alert' });
  const password = h('input', { type: 'password', class: 'input', placeholder: 'Password to confirm', 'aria-label': 'Password', autocomplete: 'current-password', autofocus: true });
  let deleting = false;
  const remove: DialogAction = {
    label: 'Delete account',
    danger: true,
    onClick: async () => {
      // Typing in the password field enables the button again even while a deletion runs, so this
      // flag, not the disabled state, is what stops a second call.
      if (deleting) return false;
      deleting = true;
      remove.el!.disabled = true;
      try {
        await call('auth.deleteAccount', password.value);
        return true;
      } catch (failure) {
        const message = (failure as Error).message;
        // A failure whose message mentions "password", in upper or lower case, is shown as the
        // fixed sentence; another failure shows its own message.
        error.textContent = /password/i.test(message) ? WRONG_PASSWORD : message;
        return false;
      } finally {
        deleting = false;
        // This runs after success as well as failure, hence the check that the button is there.
        // After a failure it is enabled again only if a password is still typed.
        if (remove.el) remove.el.disabled = password.value === '';
      }
    },
  };
  password.addEventListener('input', () => {
    // An error belongs to the password that was sent, so the first edit clears it.
    remove.el!.disabled = password.value === '';
    error.textContent = '';
  });
  openDialog({
    title: 'Delete your Zarnik account?',
    body: [h('p', { text: `Cancels your plan and deletes your credits and synced chats. Files on this ${machine} stay. This can't be undone.` }), password, error],
    actions: [{ label: 'Cancel' }, remove],
  });
  remove.el!.disabled = true;
}

function render() {
  const state = get();
  const auth = state.auth;
  const billing = state.billing;
  return [
    pageTitle('Account'),
    accountCard(auth, billing),
    settingGroup({
      rows: [
        usernameRow(),
        settingRow({
          label: 'Zarnik on the web',
          hint: 'Cloud agents, teams and integrations',
          control: iconButton('external-link', 'Open Zarnik on the web', () => void openExternal(webPage('/dashboard.html'))),
        }),
      ],
    }),
    settingGroup({
      rows: [
        settingRow({ label: 'Sign out', hint: `Chats stay on this ${machine}`, control: h('button', { type: 'button', class: 'btn sm outline', text: 'Sign out', on: { click: () => void attempt('auth.signOut') } }) }),
        settingRow({
          label: 'Delete account',
          hint: 'Your plan, credits and synced chats',
          danger: true,
          control: h('button', { type: 'button', class: 'btn sm danger', text: 'Delete…', on: { click: deletionDialog } }),
        }),
      ],
    }),
  ];
}

export const accountPage: SettingsPage = {
  id: 'account',
  label: 'Account',
  icon: 'user',
  keywords: 'profile email username sign out log out delete account',
  deps: ['auth', 'billing'],
  render,
};
