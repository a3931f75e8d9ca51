// The agent as the rest of the main process reaches it: one module, loaded on first use through
// `agent-loader.ts`, so the idle app never compiles the run loop, its tools or their packages.
export { background } from './background.ts';
export { closeAllBrowsers, closeBrowser, browserFor, existingBrowser, forgetBrowserWindow, resizeBrowser, watchBrowser } from './browser/registry.ts';
export { languageServers } from './lsp.ts';
export { APPROVAL_NOT_OPEN, approve } from './runs/approvals.ts';
export { decide, keepCommitted } from './runs/decide.ts';
export { answer, QUESTION_NOT_OPEN, UNREADABLE_REPLY } from './runs/questions.ts';
export { EARLIER_GONE, runner } from './runs/runner.ts';
export { STEER_LENGTH } from './runs/steering.ts';
export { devices } from './simulator/devices.ts';
export { closeAllSimulators, closeSimulator, existingSimulator, forgetWindow, simulatorFor, watchSimulator } from './simulator/registry.ts';
export { installHelper, setup } from './simulator/tools.ts';
