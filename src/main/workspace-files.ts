// The workspace's files as the agent's tools and the page's file list both see them: the search
// program's list, else a walk by the same ignore rules, kept per folder and worked through in a
// worker thread, shallowest paths first. The search runs the same program and reads globs by the
// same rules.
export { filesUnder, linkedOutside, listingOf, listPage, LIST_PAGE_DEFAULT, setAsideUnder, statOfStart, workspaceOverview, type Listing } from './workspace-files/listing.ts';
export { firstShallowAside } from './workspace-files/file-index.ts';
export type { SetAside } from './workspace-files/set-aside.ts';
export { overviewOf } from './workspace-files/overview-rules.ts';
export { globKeeps, narrowByGlob, toolGlob } from './workspace-files/ignore-rules.ts';
export { baseArguments, pathArguments, ProgramMissing, rgListed, ripgrep, runRipgrep } from './workspace-files/ripgrep.ts';
