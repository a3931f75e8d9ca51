// A text box that saves as a whole (the Rules and MCP tools pages): "Save" shows while its text
// differs from what was drawn, the primary modifier with S saves, failures stay in its own error
// line, and the unsaved text outlives every redraw of the page.
import { h } from '../../core/dom.ts';
import { isMac } from '../../core/platform.ts';
import { settingGroup } from '../../components/controls.ts';
import { errorLine, textButton, type PageContext } from './page.ts';

/** A save's outcome: the text the editor then holds, or the sentence for the error line. */
export type SaveOutcome = { stored: string } | { error: string };

export interface EditorOptions {
  /** The key of its unsaved text in the window's drafts. */
  id: string;
  title: string;
  description?: string;
  stored: string;
  props: Record<string, unknown>;
  save(text: string): Promise<SaveOutcome>;
}

export function savingEditor(context: PageContext, { id, title, description, stored, props, save }: EditorOptions): HTMLElement {
  let original = stored;
  const error = errorLine();
  const box = h('textarea', { ...props, class: ['settings-editor', props.class as string] });
  box.value = context.drafts.get(id) ?? stored;
  const saveButton = textButton('Save', () => void saveNow());
  const showSave = () => saveButton.classList.toggle('hidden', box.value === original);
  let saving = false;
  async function saveNow(): Promise<void> {
    if (saving) return;
    saving = true;
    error.textContent = '';
    try {
      const outcome = await save(box.value);
      if ('error' in outcome) {
        error.textContent = outcome.error;
        return;
      }
      original = outcome.stored;
      box.value = outcome.stored;
      context.drafts.delete(id);
      showSave();
    } finally {
      saving = false;
    }
  }
  box.addEventListener('input', () => {
    if (box.value === original) context.drafts.delete(id);
    else context.drafts.set(id, box.value);
    showSave();
  });
  box.addEventListener('keydown', (event) => {
    if (event.key.toLowerCase() !== 's' || !(isMac ? event.metaKey : event.ctrlKey) || event.altKey || event.shiftKey) return;
    event.preventDefault();
    void saveNow();
  });
  showSave();
  return settingGroup({ title, description, action: saveButton, rows: [h('div', { class: 'settings-editor-body' }, box, error)] });
}
