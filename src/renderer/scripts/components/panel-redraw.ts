// What the side panel last drew, and which changes draw it again: each of its strip, actions,
// content and watched workspace is drawn only when its signature moved. No page is needed.
import type { State } from '../core/store.ts';
import { cloudChatOf, type PanelContext } from './panel-state.ts';
import { SIDE_PREFIX } from './panel-rules.ts';

const SEPARATOR = '\u0000';
/** Tabs that keep their own content up to date: a change of the workspace never rebuilds them. */
const SELF_KEEPING_TABS: readonly string[] = ['terminal', 'simulator', 'browser'];

export interface TeamsRoute {
  on: boolean;
  id: string | null;
}

/** The signatures of what is on screen; the content's is null until the first draw. */
export interface PanelDrawn {
  content: string | null;
  tabs: string;
  actions: string;
  workspace: string;
  agents: string;
}

export function newPanelDrawn(): PanelDrawn {
  return { content: null, tabs: '', actions: '', workspace: '', agents: '' };
}

/** Notes the signature; true when it differs from the one drawn, so that part draws again. */
export function signatureMoved(drawn: PanelDrawn, part: Exclude<keyof PanelDrawn, 'content'>, signature: string): boolean {
  if (drawn[part] === signature) return false;
  drawn[part] = signature;
  return true;
}

export function teamsRouteOf(state: State): TeamsRoute {
  const route = state.route;
  return { on: route.name === 'teams', id: route.name === 'teams' ? (route.id ?? null) : null };
}

export function contentKeyOf(context: PanelContext, state: State): string {
  const chatId = ['agents', 'simulator', 'browser'].includes(context.active) ? (context.chat?.id ?? '') : '';
  const hidden = (context.active === 'simulator' || context.active === 'browser') && state.panel === 'closed';
  return [context.workspace?.id ?? '', context.workspace?.missing === true, context.active, cloudChatOf(context, state), state.diffBase, state.panelLine, chatId, hidden].join(SEPARATOR);
}

export function teamsContentKey(conversationId: string | null, active: string): string {
  return ['teams', conversationId ?? '', active].join(SEPARATOR);
}

/** The panel workspace's own fields and change stamp: other repositories' changes leave it alone. */
export function workspaceSignature(context: PanelContext, state: State): string {
  const workspace = context.workspace;
  if (!workspace) return '';
  const stamp = (state.filesVersion ?? {})[workspace.id] ?? 0;
  return [workspace.id, workspace.root, workspace.missing === true, workspace.isGit === true, workspace.branch ?? '', stamp].join(SEPARATOR);
}

/** After a workspace change: whether the content is rebuilt even though its key stayed. */
export function workspaceChangeRebuilds(drawn: PanelDrawn, context: PanelContext, state: State): boolean {
  const ownChange = workspaceSignature(context, state) !== drawn.workspace;
  const keepsItself = SELF_KEEPING_TABS.includes(context.active) || context.active.startsWith(SIDE_PREFIX);
  return ownChange && !keepsItself;
}

/** Which of the actions beside the strip show. */
export interface ActionsShown {
  /** New side chat, while a side chat's tab is active. */
  sideActive: boolean;
  /** The add-tab menu, with a workspace on screen. */
  withWorkspace: boolean;
  expanded: boolean;
}

export function actionsShown(context: PanelContext, teamsRoute: boolean, state: State): ActionsShown {
  return { sideActive: !teamsRoute && context.active.startsWith(SIDE_PREFIX), withWorkspace: !teamsRoute && context.workspace !== null, expanded: state.panel === 'expanded' };
}

export function actionsSignature(context: PanelContext, shown: ActionsShown): string {
  return [shown.sideActive, shown.withWorkspace, shown.expanded, context.chat?.id ?? '', context.workspace?.id ?? ''].join(SEPARATOR);
}
