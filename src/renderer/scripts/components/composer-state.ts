// What one chat composer holds beside its elements, and its changes: the attached items, the
// workspace's file list behind the `@` menu, files dragged over it, and the send on its way.
import { mergeItems, type ContextItem } from './composer-rules.ts';

/** What a composer holds that a host may carry over into the composer that replaces it. */
export interface ComposerDraft {
  text: string;
  context: ContextItem[];
}

export interface ComposerState {
  context: ContextItem[];
  /** The paths of one workspace, fetched on the first `@` typed in it. */
  files: { workspaceId: string; paths: string[] } | null;
  /** The workspace whose paths are on their way, '' when none. */
  fetchingFiles: string;
  /** Drag enters less leaves: the children of the box each report their own. */
  dragDepth: number;
  /** The send on its way, if any. */
  pending: Promise<void> | null;
}

export function newComposerState(draft: ComposerDraft | undefined): ComposerState {
  return { context: [...(draft?.context ?? [])], files: null, fetchingFiles: '', dragDepth: 0, pending: null };
}

export function addItems(state: ComposerState, items: readonly ContextItem[]): void {
  state.context = mergeItems(state.context, items);
}

export function removeItem(state: ComposerState, item: ContextItem): void {
  state.context = state.context.filter((held) => held !== item);
}

/** The workspace's paths when known; otherwise whether to fetch them or wait for the fetch on its way. */
export function knownPaths(state: ComposerState, workspaceId: string): string[] | 'fetch' | 'wait' {
  if (state.files?.workspaceId === workspaceId) return state.files.paths;
  return state.fetchingFiles === workspaceId ? 'wait' : 'fetch';
}

export function startFetchingPaths(state: ComposerState, workspaceId: string): void {
  state.fetchingFiles = workspaceId;
}

/** Keeps the fetched answer's text entries as the workspace's paths; anything else counts as none. */
export function receivePaths(state: ComposerState, workspaceId: string, answer: unknown): void {
  state.files = { workspaceId, paths: Array.isArray(answer) ? answer.filter((path): path is string => typeof path === 'string') : [] };
  state.fetchingFiles = '';
}

/** Whether the drop veil shows after files enter, leave or drop on the box. */
export function dragChanged(state: ComposerState, change: 'enter' | 'leave' | 'drop'): boolean {
  if (change === 'enter') state.dragDepth++;
  else if (change === 'leave') state.dragDepth = Math.max(0, state.dragDepth - 1);
  else state.dragDepth = 0;
  return state.dragDepth > 0;
}

/** The send button stops the run only while it works and the box holds nothing to send. */
export function sendStops(running: boolean, text: string): boolean {
  return running && text.trim() === '';
}
