// The cloud hand-off: a chat handed to a cloud run of the service, its run followed and mirrored
// into the chat, the panel's view of the cloud workspace, and the work brought back.
export { commandOf, type CloudCommand, type CloudCommandName } from './cloud/command.ts';
export { isActive, showsCloud, cloudTimes, sessionOf, type CloudHost, type CloudSession } from './cloud/session.ts';
export { remoteOf, remoteOfUrl, NOT_ON_A_FORGE } from './cloud/origin.ts';
export { snapshot, NO_FIRST_COMMIT } from './cloud/snapshot.ts';
export { transcriptOf, lastOf } from './cloud/transcript.ts';
export { sendToCloud, type MovingAgent } from './cloud/handoff.ts';
export { follow, resume } from './cloud/poller.ts';
export { mirror, AppliedIds, type CloudRunView } from './cloud/mirror.ts';
export { applyTool, activityOf } from './cloud/tool-rows.ts';
export { mirrorAgents } from './cloud/agents.ts';
export { fetchCloud } from './cloud/fetch.ts';
export { stop, stopCloud, controlAgent } from './cloud/control.ts';
export { baseFor, diffFor, readFor } from './cloud/views.ts';
export { bringBack, NOTHING_TO_BRING_BACK } from './cloud/bring-back.ts';
