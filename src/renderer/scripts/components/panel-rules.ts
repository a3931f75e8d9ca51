// The side panel's rules that need no page: which tab is active, how file tabs and recently
// viewed files are kept, and which lines of a code view are in sight.

export const MAX_FILE_TABS = 8; // file and Terminal tabs a workspace keeps; opening a ninth drops the oldest
export const MAX_RECENT_FILES = 12;
export const NON_FILE_TABS: readonly string[] = ['changes', 'agents', 'terminal', 'browser', 'simulator'];
export const SIDE_PREFIX = 'side:';

export function isFileTab(id: string): boolean {
  return id !== '' && !NON_FILE_TABS.includes(id) && !id.startsWith(SIDE_PREFIX);
}

/** The workspace's tab list with the path opened: appended when absent, then the last eight kept. */
export function tabsWithFile(tabs: readonly string[], path: string): string[] {
  const next = tabs.includes(path) ? [...tabs] : [...tabs, path];
  return next.slice(-MAX_FILE_TABS);
}

/** The recently viewed list with the path in front, once, at most twelve long. */
export function recentWith(recent: readonly string[], path: string): string[] {
  return [path, ...recent.filter((entry) => entry !== path)].slice(0, MAX_RECENT_FILES);
}

/** The tab shown: the wish when that tab is shown now, else Changes; `chatTabs` are the chat's own (`agents`, `browser`, `simulator`). */
export function activeTab(wish: string, files: readonly string[], sideTabs: readonly string[], chatOnScreen: boolean, chatTabs: readonly string[] = []): string {
  if (wish === 'changes' || files.includes(wish)) return wish;
  if (chatOnScreen && chatTabs.includes(wish)) return wish;
  if (chatOnScreen && wish.startsWith(SIDE_PREFIX) && sideTabs.includes(wish.slice(SIDE_PREFIX.length))) return wish;
  if (chatOnScreen && chatTabs.includes(wish)) return wish;
  return 'changes';
}

export interface CodeViewGeometry {
  /** The scrolling body's scroll offset, and the code view's top within the body's content. */
  scrollTop: number;
  codeTop: number;
  viewHeight: number;
  lineHeight: number;
  lineCount: number;
}

/** The first and last line of a code view that are in view. */
export function visibleLines({ scrollTop, codeTop, viewHeight, lineHeight, lineCount }: CodeViewGeometry): [number, number] {
  const first = Math.max(1, Math.floor((scrollTop - codeTop) / lineHeight) + 1);
  const last = Math.min(lineCount, first + Math.ceil(viewHeight / lineHeight) - 1);
  return [first, last];
}

/** A chat's cloud session shows in the panel until its work is brought back: while it runs, or once its branch was fetched. */
export function showsCloud(cloud: unknown): boolean {
  if (!cloud || typeof cloud !== 'object') return false;
  const session = cloud as { returned?: unknown; active?: unknown; head?: unknown };
  return session.returned !== true && (session.active === true || (typeof session.head === 'string' && session.head !== ''));
}
