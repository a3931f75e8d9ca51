// The group wizard's last step: the draft as the group it will create, before Create Group.
import { h, icon, type Child } from '../core/dom.ts';
import { avatar, fmt, userAvatar } from './core.ts';
import { providerIcon, type WizardHost } from './new-conversation-controls.ts';
import { membersLine } from './new-conversation-rules.ts';
import type { GroupDraft } from './new-conversation-state.ts';

/**
 * Turns the draft into an array of nodes: a head, then one section each for members, repositories
 * and usage. The section functions take only the draft and return one element, with a fixed
 * sentence standing in for an empty list. Nothing here writes to the draft or listens for changes,
 * so the page shows the draft as it stood when summaryPage ran; the modal calls it anew on each
 * visit to the step.
 */
const SUMMARY_AVATAR = 80; // px
/**
 * Cuts the faces only. The names line has its own limit of three, so six members show four faces
 * beside three names "and 3 more".
 */
const SUMMARY_FACES = 4; // avatars shown in the summary's members
const SUMMARY_FACE = 26; // px

const fact = (label: string, text: string) => h('div', { class: 'tm-wizard-row' }, h('span', { text: label }), h('span', { class: 'tm-wizard-value', text }));

function section(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'tm-wizard-group' }, h('h3', { class: 'tm-wizard-group-title', text: title }), ...children);
}

function membersSection(draft: GroupDraft): HTMLElement {
  if (draft.members.length === 0) return section('Members', h('p', { class: 'tm-step-text', text: 'Just you and Zarnik for now' }));
  const names = draft.members.map((user) => user.displayName);
  return section(
    'Members',
    h(
      'div',
      { class: 'tm-summary-members' },
      h('span', { class: 'tm-faces' }, draft.members.slice(0, SUMMARY_FACES).map((user) => userAvatar(user, SUMMARY_FACE))),
      h('span', { text: membersLine(names, fmt.list) }),
    ),
  );
}

function repositoriesSection(draft: GroupDraft): HTMLElement {
  if (draft.repositories.length === 0) return section('Repositories', h('p', { class: 'tm-step-text is-muted', text: 'None yet. Zarnik can discuss, but cannot work on code until one is added.' }));
  return section(
    'Repositories',
    draft.repositories.map((repository) => h('div', { class: 'tm-wizard-row tm-summary-repo' }, icon(providerIcon(repository.provider), 'sm'), h('span', { class: 'tm-repo-name', text: repository.fullName }))),
  );
}

function usageSection(draft: GroupDraft): HTMLElement {
  // The limit row appears only with shared usage, just as groupRequest sends the cap only then;
  // the draft keeps its cap either way.
  return section(
    'Usage',
    h('p', { class: 'tm-step-text', text: draft.sharedUsage ? 'Each member has to accept shared usage before joining.' : 'Whoever asks Zarnik pays for that request.' }),
    fact('Shared usage', draft.sharedUsage ? 'On' : 'Off'),
    draft.sharedUsage ? fact('Your monthly limit', fmt.credits(draft.monthlyCap)) : null,
    fact("Zarnik's model", draft.model?.name ?? 'Default'),
  );
}

/** Step 4. */
export function summaryPage(host: WizardHost): Child[] {
  const { draft } = host.state;
  // Name and description are trimmed as in groupRequest, so the text on screen matches what is
  // sent.
  return [
    h(
      'div',
      { class: 'tm-summary-head' },
      avatar({ group: draft.avatar, title: draft.name }, SUMMARY_AVATAR),
      h('h2', { class: 'tm-summary-name', text: draft.name.trim() }),
      draft.description.trim() ? h('p', { class: 'tm-step-text', text: draft.description.trim() }) : null,
    ),
    membersSection(draft),
    repositoriesSection(draft),
    usageSection(draft),
  ];
}
