// Calls of the page for skills: the composer's menu lists them.
import type { CallTable } from '../ipc.ts';
import { listingOf, skillsFor } from '../agent/skills.ts';
import { workspaces } from '../services/workspaces.ts';

export const skillCalls: CallTable = {
  'skills.list': async (_sender, id) => listingOf(await skillsFor(workspaces.get(String(id)).root)),
};
