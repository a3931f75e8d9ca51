// The Rules & memories page: the rules every chat reads, and the memories the agent saved.
import type { Memory } from '../../../../shared/settings.ts';
import { attempt, call } from '../../core/bridge.ts';
import { ago } from '../../core/format.ts';
import { get } from '../../core/store.ts';
import { toast } from '../../core/toast.ts';
import { iconButton, settingGroup, settingRow } from '../../components/controls.ts';
import { savingEditor } from './editor.ts';
import { lead, pageTitle, type PageContext, type SettingsPage } from './page.ts';

/**
 * Both parts of the page live in the same settings object but are saved differently. The rules are
 * edited as one text and saved through savingEditor, while deleting a memory sends the shortened
 * list at once.
 */
const RULES_ROWS = 8;
const RULES_PLACEHOLDER = ['For example:', 'Use pnpm, not npm.', 'Never commit or deploy unless I ask.', 'Prefer small, focused diffs.'].join('\n');

function memoryRows(memories: Memory[]): HTMLElement[] {
  if (memories.length === 0) return [settingRow({ label: '', hint: 'None yet' })];
  // Sorts a copy, newest first, because sort works in place and would reorder the array held in
  // the store.
  return [...memories]
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((memory) =>
      settingRow({
        label: memory.text,
        hint: `Saved ${ago(memory.createdAt)}`,
        control: iconButton('trash', 'Delete memory', () => {
          // Filters the stored list, not the sorted copy, so the remaining memories keep their
          // saved order. The setting is replaced as a whole, so the full remainder has to be sent.
          const rest = memories.filter((entry) => entry.id !== memory.id);
          void attempt('settings.set', { memories: rest });
        }),
      }),
    );
}

function render(context: PageContext) {
  const settings = (get().settings ?? {}) as { userRules?: string; memories?: Memory[] };
  return [
    pageTitle('Rules & memories'),
    lead("Every chat reads these, along with the repository's AGENTS.md."),
    savingEditor(context, {
      id: 'rules',
      title: 'Rules',
      stored: settings.userRules ?? '',
      props: { rows: RULES_ROWS, spellcheck: 'true', 'aria-label': 'Rules for every chat', placeholder: RULES_PLACEHOLDER },
      // Uses call instead of attempt so that a failure is caught here and its message reaches the
      // editor's own error line.
      async save(text) {
        try {
          const stored = (await call('settings.set', { userRules: text })) as { userRules?: string };
          toast('Rules saved');
          // Prefers the text the main process reports as stored and falls back to the typed one.
          // The editor takes it as its new saved text, which hides the Save button.
          return { stored: stored?.userRules ?? text };
        } catch (failure) {
          return { error: (failure as Error).message };
        }
      },
    }),
    settingGroup({ title: 'Memories', description: 'Saved when you ask the agent to remember something.', rows: memoryRows(settings.memories ?? []) }),
  ];
}

export const rulesPage: SettingsPage = {
  id: 'rules',
  label: 'Rules & memories',
  icon: 'rules',
  keywords: 'rules instructions preferences memories remember agents.md prompt',
  deps: ['settings'],
  render,
};
