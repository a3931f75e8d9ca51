// What the new-conversation modal holds while it is open, and its changes: the group's draft with
// its limits, the step on screen, and the request that creates the group. No page is needed.
import type { TeamsRepository, TeamsUser } from '../../../shared/teams.ts';
import { LAST_STEP, MEMBER_LIMIT, REPOSITORY_LIMIT } from './new-conversation-rules.ts';
import { GROUP_COLORS } from './teams-rules.ts';

export const DEFAULT_MONTHLY_CAP = 10; // credits
export const PEOPLE_PAGE = -1; // the step number of the people page, before the group's first step
const DEFAULT_SYMBOL = 'person.3.fill';

export interface GroupDraft {
  clientId: string;
  name: string;
  description: string;
  avatar: { symbol: string; color: string };
  members: TeamsUser[];
  repositories: TeamsRepository[];
  sharedUsage: boolean;
  monthlyCap: number;
  model: { id: string; name: string } | null;
}

export interface RepositoryListing {
  repositories: TeamsRepository[];
  connections: { provider: string }[];
}

export interface WizardState {
  draft: GroupDraft;
  /** The group step on screen, or PEOPLE_PAGE. */
  step: number;
  /** A creation or a direct conversation's opening is on its way. */
  busy: boolean;
  /** The user's repositories once fetched; kept while the modal is open. */
  repositories: RepositoryListing | null;
}

/** Whether a toggle changed the draft or met the draft's limit. */
export type Toggled = 'changed' | 'full';

export function newDraft(clientId: string): GroupDraft {
  return {
    clientId,
    name: '',
    description: '',
    avatar: { symbol: DEFAULT_SYMBOL, color: GROUP_COLORS[0] },
    members: [],
    repositories: [],
    sharedUsage: false,
    monthlyCap: DEFAULT_MONTHLY_CAP,
    model: null,
  };
}

export function newWizard(clientId: string): WizardState {
  return { draft: newDraft(clientId), step: PEOPLE_PAGE, busy: false, repositories: null };
}

/** Where Back leads from a step: the first step goes back to the people page. */
export function stepBefore(step: number): number {
  return step === 0 ? PEOPLE_PAGE : step - 1;
}

/** What Next does on a step: the following step, or creating the group on the last. */
export function afterStep(step: number): number | 'create' {
  return step < LAST_STEP ? step + 1 : 'create';
}

const sameRepository = (a: TeamsRepository, b: TeamsRepository): boolean => a.provider === b.provider && String(a.id) === String(b.id);

export function isMember(draft: GroupDraft, user: TeamsUser): boolean {
  return draft.members.some((member) => member.id === user.id);
}

export function isChosenRepository(draft: GroupDraft, repository: TeamsRepository): boolean {
  return draft.repositories.some((held) => sameRepository(held, repository));
}

/** Adds the person or takes them out; a full group takes nobody more. */
export function toggleMember(draft: GroupDraft, user: TeamsUser): Toggled {
  if (isMember(draft, user)) draft.members = draft.members.filter((member) => member.id !== user.id);
  else if (draft.members.length >= MEMBER_LIMIT) return 'full';
  else draft.members = [...draft.members, user];
  return 'changed';
}

/** Adds the repository or takes it out; a group at its limit takes no more. */
export function toggleRepository(draft: GroupDraft, repository: TeamsRepository): Toggled {
  if (isChosenRepository(draft, repository)) draft.repositories = draft.repositories.filter((held) => !sameRepository(held, repository));
  else if (draft.repositories.length >= REPOSITORY_LIMIT) return 'full';
  else draft.repositories = [...draft.repositories, repository];
  return 'changed';
}

/** The creation request's body: trimmed words, ids only, and a monthly limit only with shared usage. */
export function groupRequest(draft: GroupDraft): Record<string, unknown> {
  return {
    clientId: draft.clientId,
    name: draft.name.trim(),
    description: draft.description.trim(),
    avatar: { symbol: draft.avatar.symbol, color: draft.avatar.color },
    memberIds: draft.members.map((user) => user.id),
    repositories: draft.repositories.map((repository) => ({ provider: repository.provider, id: String(repository.id) })),
    sharedUsage: draft.sharedUsage,
    ...(draft.sharedUsage ? { monthlyCapCredits: draft.monthlyCap } : {}),
  };
}
