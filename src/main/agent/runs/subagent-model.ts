// Which model a subagent runs on: the chat's own, the user's chosen one, or the newest fast model
// of the chat model's provider.
import type { ModelInfo } from '../../../shared/account.ts';

export const MIN_FAST_WINDOW = 64_000; // tokens a fast candidate must hold

/** A fast model's name: one of these words standing alone or before a digit; ":" also sets apart a tag (`phi4-mini:3.8b`). */
export const FAST = /(?:^|[-_. :])(?:haiku|flash|flashx|mini|lite|fast|turbo)(?=$|[-_. :]|\d)/i;
/** Ids of models that are not for chat. */
export const NOT_CHAT = /image|banana|vision|omni|audio|tts|legal|embed/i;

function nameOf(id: string): string {
  const slash = id.indexOf('/');
  return slash < 0 ? id : id.slice(slash + 1);
}

/** The `vendor/` part of an id; ids without one (a local server's `qwen2.5-coder:7b`) share the empty provider. */
function providerOf(id: string): string {
  const slash = id.indexOf('/');
  return slash < 0 ? '' : id.slice(0, slash);
}

/** The id of the provider's newest fast model for this chat model, or null. */
export function fastModelFor(mainId: string, models: readonly ModelInfo[]): string | null {
  if (FAST.test(nameOf(mainId))) return mainId;
  const provider = providerOf(mainId);
  const sees = models.find((model) => model.id === mainId)?.supportsVision !== false;
  let best: ModelInfo | null = null;
  for (const model of models) {
    if (providerOf(model.id) !== provider || model.id === mainId) continue;
    if (!FAST.test(nameOf(model.id)) || NOT_CHAT.test(model.id)) continue;
    if ((model.contextLength ?? 0) < MIN_FAST_WINDOW) continue;
    if (sees && model.supportsVision === false) continue;
    if (!best || (model.created ?? 0) > (best.created ?? 0)) best = model;
  }
  return best?.id ?? null;
}

export interface ModelChoice {
  role: string;
  wanted?: string;
  /** "fast", "same" or a model id. */
  setting?: string;
  mainId: string;
  models: readonly ModelInfo[];
}

export function subagentModel({ role, wanted, setting = 'fast', mainId, models }: ModelChoice): string {
  const fast = () => fastModelFor(mainId, models) ?? mainId;
  if (wanted === 'main') return mainId;
  if (wanted === 'fast') return fast();
  if (role !== 'research' || setting === 'same') return mainId;
  if (setting !== 'fast' && models.some((model) => model.id === setting)) return setting;
  return fast();
}
