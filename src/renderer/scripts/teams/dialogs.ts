// The teams feature's two small dialogs: choosing a username (people find and mention each other
// by it) and answering a group invitation, with shared usage accepted where the group has it.
import type { TeamsInboxItem, TeamsInvitation } from '../../../shared/teams.ts';
import { call } from '../core/bridge.ts';
import { h, icon, type Child } from '../core/dom.ts';
import { openDialog, titleInput, type DialogAction } from '../core/overlays.ts';
import { go } from '../core/router.ts';
import { toast } from '../core/toast.ts';
import { api, avatar } from './core.ts';
import { teams } from './inbox.ts';
import { conversationPath, enc, fmt } from './teams-rules.ts';
import { DEFAULT_TASK_LIMIT_CREDITS } from './task.ts';

export const MIN_USERNAME_CHARS = 2; // the service decides the rest
const INVITATION_AVATAR = 48; // px
const NOT_ELIGIBLE = 'Your account cannot share usage yet.';

/** The username as typed: trimmed, one leading "@" removed. */
export function usernameOf(text: string): string {
  return text.trim().replace(/^@/, '');
}

/**
 * `save`, `input` and `close` refer to one another, which works because the handlers run after all
 * three are assigned. `then` runs once the name is saved and the inbox has synced; it does not run
 * on Cancel or after a refused name.
 */
export function chooseUsername(then?: () => void): void {
  const problem = h('p', { class: 'tm-problem', hidden: true });
  const save: DialogAction = {
    label: 'Save',
    primary: true,
    onClick: async () => {
      const button = save.el!;
      // Disabled before the request, so a second click cannot send the name again while the first
      // is under way.
      button.disabled = true;
      try {
        await call('auth.setUsername', usernameOf(input.value));
      } catch (error) {
        problem.textContent = (error as Error).message;
        problem.hidden = false;
        button.disabled = false;
        return false;
      }
      // If a sync is already running, this asks it for one more pass and waits for that too, so
      // the answer is fetched after the name was saved. A failed sync lands in `teams.syncError`,
      // and the dialog still closes.
      await teams.sync();
      close();
      then?.();
      return true;
    },
  };
  const input = titleInput({
    placeholder: 'username',
    label: 'Username',
    onInput: (field) => {
      save.el!.disabled = usernameOf(field.value).length < MIN_USERNAME_CHARS;
      problem.textContent = '';
      problem.hidden = true;
    },
  });
  const close = openDialog({
    title: 'Choose a username',
    head: input,
    body: [h('p', { class: 'tm-dialog-line', text: 'So teammates can find you and mention you. Letters, numbers and dashes.' }), problem],
    actions: [{ label: 'Cancel' }, save],
  });
  // `onInput` sets the button's state only once something is typed, so the empty field needs this
  // first setting. It must follow `openDialog`, since `save.el` is read here.
  save.el!.disabled = true;
}

function invitationBody(invitation: TeamsInvitation, eligible: boolean): Child[] {
  const group = invitation.conversation;
  const policy = invitation.policy;
  // A missing or zero `memberCount` falls back to the length of the member list: a count of 0 with
  // three listed members reads "3 members".
  const count = typeof group.memberCount === 'number' && group.memberCount !== 0 ? group.memberCount : invitation.members.length;
  const members = count === 1 ? '1 member' : `${count} members`;
  const inviter = invitation.invitedBy?.displayName || 'Someone';
  const repositories = invitation.repositories ?? [];
  return [
    h(
      'div',
      { class: 'tm-invitation-head' },
      avatar({ group: group.avatar ?? null, title: group.name }, INVITATION_AVATAR),
      h('div', { class: 'tm-invitation-text' }, h('strong', { dir: 'auto', text: group.name || 'Group' }), h('span', { class: 'tm-invitation-line' }, h('bdi', { text: inviter }), ` invited you · ${members} and Zarnik`)),
    ),
    group.description ? h('p', { class: 'tm-dialog-line', text: group.description }) : null,
    repositories.length > 0
      ? h(
          'div',
          { class: 'tm-invitation-repos' },
          repositories.map((repository) => h('span', { class: 'tm-repo-chip' }, icon(repository.provider === 'gitlab' ? 'gitlab' : 'github', 'sm'), h('span', { class: 'tm-repo-name', text: repository.fullName }))),
        )
      : null,
    policy.sharedUsage
      ? h('p', {
          class: 'tm-dialog-line',
          text: `Shared usage is on: Zarnik's tasks here are paid equally by the members. Your monthly limit starts at ${fmt.credits(policy.defaultMonthlyCapCredits)}, with ${fmt.credits(policy.taskLimitCredits ?? DEFAULT_TASK_LIMIT_CREDITS)} per task.`,
        })
      : null,
    eligible ? null : h('p', { class: 'tm-problem', text: invitation.eligibility?.reason || NOT_ELIGIBLE }),
  ];
}

/**
 * Failures become a toast and are not rethrown, which lets the dialog buttons start this without
 * awaiting it.
 */
async function answerInvitation(id: string, body: Record<string, unknown>): Promise<void> {
  try {
    await api(conversationPath(id, '/invitation'), { method: 'POST', body });
  } catch (error) {
    toast((error as Error).message, 'alert');
    return;
  }
  // Synced before navigating, so an accepted group has had the chance to move from the invitations
  // to the conversations before its route opens.
  await teams.sync();
  if (body.action === 'accept') go(`teams/${enc(id)}`);
}

/** Loads the invitation and opens its dialog; a failed load shows as a toast and opens nothing. */
export async function openInvitation(item: TeamsInboxItem): Promise<void> {
  let invitation: TeamsInvitation;
  try {
    invitation = ((await api(conversationPath(item.id, '/invitation'))) as { invitation: TeamsInvitation }).invitation;
  } catch (error) {
    toast((error as Error).message, 'alert');
    return;
  }
  const policy = invitation.policy;
  const shared = policy.sharedUsage === true;
  // Without shared usage everyone may join. With it, only an explicit `true` counts, so an
  // invitation that carries no eligibility is treated as not eligible.
  const eligible = !shared || invitation.eligibility?.eligible === true;
  // The version and monthly cap come from the same loaded policy the dialog describes, so what is
  // sent matches the starting limit the user was shown.
  const accept = shared ? { action: 'accept', policyVersion: policy.version, monthlyCapCredits: policy.defaultMonthlyCapCredits } : { action: 'accept' };
  openDialog({
    title: invitation.conversation.name || 'Invitation',
    body: invitationBody(invitation, eligible),
    actions: [
      { label: 'Decline', danger: true, onClick: () => void answerInvitation(item.id, { action: 'decline' }) },
      {
        label: shared ? 'Accept & join' : 'Join group',
        primary: true,
        onClick: () => {
          // Not eligible: the button does nothing and the dialog stays.
          if (!eligible) return false;
          // Not awaited: the handler returns at once, and a refusal by the service shows up later
          // as a toast.
          void answerInvitation(item.id, accept);
          return true;
        },
      },
    ],
  });
}
