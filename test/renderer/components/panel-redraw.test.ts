/*
 * Checks when a change in workspace data forces the side panel to be rebuilt. A signature is taken
 * from the panel's context and the state before, stored on a drawn record, and compared with the
 * context and state after. Tabs that keep themselves, the terminal and side chats, must not be
 * rebuilt.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Workspace } from '../../../src/shared/workspace.ts';
import { initialState } from '../../../src/renderer/scripts/core/defaults.ts';
import { newPanelDrawn, workspaceChangeRebuilds, workspaceSignature } from '../../../src/renderer/scripts/components/panel-redraw.ts';
import type { PanelContext } from '../../../src/renderer/scripts/components/panel-state.ts';

const workspace = (id: string, branch = 'main'): Workspace => ({ id, root: `/code/${id}`, name: id, missing: false, isGit: true, branch }) as Workspace;

describe('when a workspace change rebuilds the side panel', () => {
  test('its own workspace changing rebuilds tabs drawn from it, while another repository or a self-keeping tab does not', () => {
    const shown = workspace('w1');
    // File versions are counted per workspace id. The panel shows w1, so raising w2 from 1 to 2
    // must leave its signature's verdict unchanged.
    const before = { ...initialState({}), workspaces: [shown, workspace('w2')], filesVersion: { w1: 1, w2: 1 } };
    const cases: Array<[label: string, active: string, after: typeof before, rebuilds: boolean]> = [
      ['nothing of its own moved', 'changes', before, false],
      ['another repository changed', 'changes', { ...before, filesVersion: { w1: 1, w2: 2 } }, false],
      ['its files changed', 'changes', { ...before, filesVersion: { w1: 2, w2: 1 } }, true],
      ['its files changed under a file tab', 'src/a.ts', { ...before, filesVersion: { w1: 2, w2: 1 } }, true],
      ['its files changed under the terminal', 'terminal', { ...before, filesVersion: { w1: 2, w2: 1 } }, false],
      ['its files changed under a side chat', 'side:c2', { ...before, filesVersion: { w1: 2, w2: 1 } }, false],
    ];
    for (const [label, active, after, rebuilds] of cases) {
      const context: PanelContext = { chat: null, workspace: shown, files: [], active };
      // A fresh record per row, so no signature carries over from the row before.
      const drawn = newPanelDrawn();
      drawn.workspace = workspaceSignature(context, before);
      assert.equal(workspaceChangeRebuilds(drawn, context, after), rebuilds, label);
    }
    const switched: PanelContext = { chat: null, workspace: workspace('w1', 'topic'), files: [], active: 'changes' };
    const drawn = newPanelDrawn();
    // The stored signature comes from the same id on branch main, against the same state. Only the
    // branch then differs from switched, so a rebuild can come from nothing else.
    drawn.workspace = workspaceSignature({ ...switched, workspace: shown }, before);
    assert.equal(workspaceChangeRebuilds(drawn, switched, before), true, 'its branch changed');
  });

});
