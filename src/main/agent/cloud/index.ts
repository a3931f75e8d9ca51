// The cloud hand-off: a chat handed to a cloud run of the service, its run followed and mirrored
// into the chat, the panel's view of the cloud workspace, and the work brought back.
export { commandOf, type CloudCommand, type CloudCommandName } from './command.ts';
export { isActive, showsCloud, cloudTimes, sessionOf, type CloudHost, type CloudSession } from './session.ts';
export { remoteOf, remoteOfUrl, NOT_ON_A_FORGE } from './origin.ts';
export { snapshot, NO_FIRST_COMMIT } from './snapshot.ts';
export { transcriptOf, lastOf } from './transcript.ts';
export { sendToCloud, type MovingAgent } from './handoff.ts';
export { follow, resume } from './poller.ts';
export { mirror, AppliedIds, type CloudRunView } from './mirror.ts';
export { applyTool, activityOf } from './tool-rows.ts';
export { mirrorAgents } from './agents.ts';
export { fetchCloud } from './fetch.ts';
export { stop, stopCloud, controlAgent } from './control.ts';
export { baseFor, diffFor, readFor } from './views.ts';
export { bringBack, NOTHING_TO_BRING_BACK } from './bring-back.ts';
