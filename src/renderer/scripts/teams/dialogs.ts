// Where the teams list hands over to the dialogs of starting a conversation, choosing a username
// and answering an invitation. Those dialogs come with the conversation wizard; until then these
// entry points open nothing.
import type { TeamsInboxItem } from '../../../shared/teams.ts';

export function openNewConversation(): void {}

export function openUsernameDialog(): void {}

export function openInvitation(_item: TeamsInboxItem): void {}
