// The agent as the rest of the main process reaches it: one module, loaded on first use through
// `agent-loader.ts`, so the idle app never compiles the run loop, its tools or their packages.
export { background } from './agent/background.ts';
export { closeAllBrowsers, closeBrowser, browserFor, existingBrowser, forgetBrowserWindow, resizeBrowser, watchBrowser } from './agent/browser/registry.ts';
export { languageServers } from './agent/lsp.ts';
export { APPROVAL_NOT_OPEN, approve } from './agent/runs/approvals.ts';
export { decide, keepCommitted } from './agent/runs/decide.ts';
export { answer, QUESTION_NOT_OPEN, UNREADABLE_REPLY } from './agent/runs/questions.ts';
export { EARLIER_GONE, runner } from './agent/runs/runner.ts';
export { STEER_LENGTH } from './agent/runs/steering.ts';
export { devices } from './agent/simulator/devices.ts';
export { closeAllSimulators, closeSimulator, existingSimulator, forgetWindow, simulatorFor, watchSimulator } from './agent/simulator/registry.ts';
export { installHelper, setup } from './agent/simulator/setup.ts';
