// Model providers, agent modes, and which model a new request uses.
import type { ModelInfo } from '../../../shared/account.ts';
import type { ChatMode } from '../../../shared/run.ts';
import { asset, h } from '../core/dom.ts';
import { get, type State } from '../core/store.ts';

/**
 * Lists the models a window may offer and picks the one a new request uses, then turns a model's
 * provider and context size into something to show. The store is the single input: visibleModels
 * filters its model list by the user's setting, and currentModel searches only that filtered list,
 * so a hidden model can't be picked. The provider table supplies names and tells providerLogo
 * which of two drawings to use.
 */
export const PROVIDERS: Record<string, { name: string; colorLogo: boolean }> = {
  openai: { name: 'OpenAI', colorLogo: false },
  anthropic: { name: 'Anthropic', colorLogo: true },
  google: { name: 'Google', colorLogo: true },
  'x-ai': { name: 'xAI', colorLogo: false },
  meta: { name: 'Meta', colorLogo: true },
  deepseek: { name: 'DeepSeek', colorLogo: true },
  qwen: { name: 'Qwen', colorLogo: true },
  'z-ai': { name: 'Z.ai', colorLogo: false },
  moonshotai: { name: 'Moonshot', colorLogo: false },
  minimax: { name: 'MiniMax', colorLogo: true },
  bytedance: { name: 'ByteDance', colorLogo: true },
};


export const MODES: ReadonlyArray<{ id: ChatMode; label: ChatMode; icon: string; hint: string }> = [
  { id: 'Agent', label: 'Agent', icon: 'infinity', hint: 'Edits files and runs commands, with your approval' },
  { id: 'Plan', label: 'Plan', icon: 'list-check', hint: 'Reads the code and writes a plan. Changes nothing' },
  { id: 'Ask', label: 'Ask', icon: 'ask', hint: 'Answers questions about the code. Changes nothing' },
];

const CHINA = 'China';
const MILLION = 1_000_000;
const THOUSAND = 1_000;

/**
 * Models are hidden only when the setting is exactly true, so settings that haven't loaded hide
 * nothing. A missing model list counts as empty, and a model without a region stays visible.
 */
export function visibleModels(state: State = get()): ModelInfo[] {
  const models = state.models ?? [];
  const hideChina = state.settings?.hideChinaModels === true;
  return hideChina ? models.filter((model) => model.region !== CHINA) : models;
}

/** The saved choice, else the service's default, else the first; a hidden choice falls back but stays saved. */
export function currentModel(state: State = get()): ModelInfo | undefined {
  const visible = visibleModels(state);
  return (
    visible.find((model) => model.id === state.model) ??
    visible.find((model) => model.id === state.defaultModel) ??
    visible[0]
  );
}

/**
 * 200,000 gives "200K", 1,000,000 gives "1M" and 1,500,000 gives "1.5M". Zero, null and undefined
 * give an empty string.
 */
export function contextLabel(tokens: number | undefined | null): string {
  if (!tokens) return '';
  if (tokens >= MILLION) {
    const millions = tokens / MILLION;
    return `${Number.isInteger(millions) ? millions : millions.toFixed(1)}M`;
  }
  return `${Math.round(tokens / THOUSAND)}K`;
}

export function providerLogo(provider: string, className?: string): HTMLElement {
  // The own-property check keeps a provider named like an Object.prototype member, such as
  // "constructor", from counting as known.
  const known = Object.hasOwn(PROVIDERS, provider) ? PROVIDERS[provider] : undefined;
  if (!known) return h('span', { class: ['provider-mark', className], 'aria-hidden': 'true' });
  if (known.colorLogo) return h('img', { class: ['provider-logo', className], src: asset(`logos/${provider}.color.svg`), alt: '' });
  return h('span', {
    class: ['provider-mark', className],
    'aria-hidden': 'true',
    vars: { '--icon': `url("${asset(`logos/${provider}.svg`)}")` },
  });
}
