// Calls of the page for skills: the composer's menu lists them.
import type { CallTable } from './methods.ts';
import { listingOf, skillsFor } from '../agent/skills.ts';
import { UNKNOWN_WORKSPACE, workspaces } from '../app-services/workspaces.ts';
import { checkedId } from './arguments.ts';

export const skillCalls: CallTable = {
  'skills.list': async (_sender, id) => listingOf(await skillsFor(workspaces.get(checkedId(id, UNKNOWN_WORKSPACE)).root)),
};
