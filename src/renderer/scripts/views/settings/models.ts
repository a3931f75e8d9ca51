// The Models page: hiding China-hosted models, the research subagents' model, and the list to
// pick the model new messages use.
import type { BillingState, ModelInfo } from '../../../../shared/account.ts';
import { attempt } from '../../core/bridge.ts';
import { h, icon, type Child } from '../../core/dom.ts';
import { get, set } from '../../core/store.ts';
import { settingGroup, settingRow } from '../../components/controls.ts';
import { contextLabel, currentModel, PROVIDERS, providerLogo, visibleModels } from '../../data/models.ts';
import { boundSelect, boundSwitch } from './bind.ts';
import { lead, pageTitle, textButton, type SettingsPage } from './page.ts';

/**
 * Draws the model page from one reading of the store: render takes the visible models and the
 * current one, puts the plan's lead line and the settings on top, then one group of rows for each
 * provider. A click on a row only writes the `model` key. The mark on the chosen row moves because
 * that key is in the page's deps and the page is drawn again, so no row updates itself.
 */
const SUBAGENT_SELECT_WIDTH = 150; // px

/** The lead line of a free plan that names its model, else null. */
export function freePlanLead(billing: BillingState | null): HTMLElement | null {
  // BillingState types tier and freeModel as unknown, hence the strict comparison here and
  // String() below. No billing, another tier or an empty model name gives null.
  if (!billing || billing.tier !== 'free' || !billing.freeModel) return null;
  return lead(`The Free plan uses ${String(billing.freeModel)}. A plan or purchased credits unlocks every model.`);
}

function modelRow(model: ModelInfo, current: ModelInfo | undefined): HTMLElement {
  // Without a current model the right side is undefined, which equals no id, so no row is pressed
  // or checked.
  const chosen = model.id === current?.id;
  // Dropping empty parts keeps the separator out when there is no region: "EU" and "m-1" read "EU
  // · m-1", no region reads "m-1".
  const hint = [model.region, model.id].filter(Boolean).join(' · ');
  const context = contextLabel(model.contextLength);
  return h(
    'button',
    { type: 'button', class: ['setting', 'model-row'], 'aria-pressed': String(chosen), on: { click: () => set({ model: model.id }) } },
    providerLogo(model.provider ?? ''),
    h('div', { class: 'setting-text' }, h('div', { class: 'setting-label', text: model.name ?? model.id }), h('div', { class: 'setting-hint mono', text: hint })),
    context ? h('span', { class: 'model-context', text: `${context} context` }) : null,
    chosen ? icon('check', 'sm') : null,
  );
}

function byProvider(models: ModelInfo[]): Map<string, ModelInfo[]> {
  // A Map keeps insertion order, so providers appear in the order of their first visible model,
  // and models keep their order within a group.
  const groups = new Map<string, ModelInfo[]>();
  for (const model of models) {
    // Models without a provider gather under the empty key instead of being lost.
    const provider = model.provider ?? '';
    groups.set(provider, [...(groups.get(provider) ?? []), model]);
  }
  return groups;
}

function render(): Child {
  const state = get();
  const visible = visibleModels(state);
  const current = currentModel(state);
  const error = String(state.modelsError ?? '');
  // Both forms of the last settings row use this one button; only one of them is built per
  // drawing, so it has a single parent.
  const refresh = textButton('Refresh', () => void attempt('models.refresh'), { iconName: 'refresh' });
  const subagentOptions = [
    { id: 'fast', label: 'Fast model', sub: "The chat model's fast tier, such as Haiku or Flash" },
    { id: 'same', label: 'Same as chat' },
    ...visible.map((model) => ({ id: model.id, label: model.name ?? model.id })),
  ];
  // A provider absent from PROVIDERS titles its group with its own id. The own-property test keeps
  // an id such as "constructor" from finding an inherited member.
  return [
    pageTitle('Models'),
    freePlanLead(state.billing),
    settingGroup({
      rows: [
        settingRow({
          label: 'Hide models hosted in China',
          hint: 'DeepSeek, Qwen, Moonshot, MiniMax and others',
          control: boundSwitch('hideChinaModels', 'Hide models hosted in China'),
        }),
        settingRow({
          label: 'Research subagents',
          hint: "Subagents that only read and search. Workers and reviewers always use the chat's model.",
          control: boundSelect('subagentModel', 'Model for research subagents', subagentOptions, SUBAGENT_SELECT_WIDTH),
        }),
        error ? settingRow({ label: "Couldn't load models", hint: error, control: refresh }) : settingRow({ label: `${visible.length.toLocaleString()} models available`, control: refresh }),
      ],
    }),
    [...byProvider(visible)].map(([provider, models]) =>
      settingGroup({ title: Object.hasOwn(PROVIDERS, provider) ? PROVIDERS[provider].name : provider, rows: models.map((model) => modelRow(model, current)) }),
    ),
  ];
}

export const modelsPage: SettingsPage = {
  id: 'models',
  label: 'Models',
  icon: 'cpu',
  keywords: 'model llm claude gpt gemini grok deepseek qwen context default china',
  deps: ['models', 'defaultModel', 'modelsError', 'settings', 'model', 'billing'],
  render,
};
