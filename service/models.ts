// The model list of the local service (`/api/ide/models`). Besides a main model with its fast
// sibling it holds models that look fast but must never be chosen as one: an older fast model, one
// with a small window, one that is not a chat model, one without vision, and names that only
// resemble a fast word, so the app's fast-model choice is exercised by the list it really gets.
// When the service forwards to a model endpoint of the user's own, the list is that endpoint's.
import type { ModelInfo } from '../src/shared/account.ts';
import type { RouteModule } from './http.ts';
import { EndpointCatalog, modelEndpoint, type ModelEndpoint } from './model-endpoint.ts';

export const DEFAULT_MODEL = 'anthropic/claude-opus-5.5';

const JANUARY_2025 = 1_735_689_600; // seconds; `created` values count from here
const MONTH = 2_592_000; // seconds

function created(months: number): number {
  return JANUARY_2025 + months * MONTH;
}

export const MODELS: ModelInfo[] = [
  { id: DEFAULT_MODEL, name: 'Claude Opus 5.5', provider: 'anthropic', region: 'USA', contextLength: 200_000, supportsVision: true, created: created(20) },
  // The fast sibling the main model must get.
  { id: 'anthropic/claude-haiku-5', name: 'Claude Haiku 5', provider: 'anthropic', region: 'USA', contextLength: 200_000, supportsVision: true, created: created(18) },
  // Decoys of the same provider, each newer than the sibling, each failing one rule of the choice.
  { id: 'anthropic/claude-haiku-4.5', name: 'Claude Haiku 4.5', provider: 'anthropic', region: 'USA', contextLength: 200_000, supportsVision: true, created: created(9) },
  { id: 'anthropic/claude-haiku-5-32k', name: 'Claude Haiku 5 (32k)', provider: 'anthropic', region: 'USA', contextLength: 32_000, supportsVision: true, created: created(21) },
  { id: 'anthropic/claude-haiku-5-audio', name: 'Claude Haiku 5 Audio', provider: 'anthropic', region: 'USA', contextLength: 200_000, supportsVision: true, created: created(22) },
  { id: 'anthropic/claude-haiku-5-text', name: 'Claude Haiku 5 Text', provider: 'anthropic', region: 'USA', contextLength: 200_000, supportsVision: false, created: created(23) },
  { id: 'anthropic/claude-flashy-5', name: 'Claude Flashy 5', provider: 'anthropic', region: 'USA', contextLength: 200_000, supportsVision: true, created: created(24) },
  { id: 'anthropic/claude-sonnet-5', name: 'Claude Sonnet 5', provider: 'anthropic', region: 'USA', contextLength: 200_000, supportsVision: true, created: created(19) },
  // Gemini: its own fast sibling and an image model that is no chat model.
  { id: 'google/gemini-3-pro', name: 'Gemini 3 Pro', provider: 'google', region: 'USA', contextLength: 1_000_000, supportsVision: true, created: created(17) },
  { id: 'google/gemini-3-flash', name: 'Gemini 3 Flash', provider: 'google', region: 'USA', contextLength: 1_000_000, supportsVision: true, created: created(17) },
  { id: 'google/gemini-3-flash-image', name: 'Gemini 3 Flash Image', provider: 'google', region: 'USA', contextLength: 64_000, supportsVision: true, created: created(20) },
  // A model without vision whose fast sibling sees no images either, hosted in China.
  { id: 'deepseek/deepseek-v4', name: 'DeepSeek V4', provider: 'deepseek', region: 'China', contextLength: 128_000, supportsVision: false, created: created(16) },
  { id: 'deepseek/deepseek-v4-lite', name: 'DeepSeek V4 Lite', provider: 'deepseek', region: 'China', contextLength: 128_000, supportsVision: false, created: created(15) },
  { id: 'minimax/minimax-m3', name: 'MiniMax M3', provider: 'minimax', region: 'China', contextLength: 1_000_000, supportsVision: false, created: created(14) },
];

export interface ModelsApi {
  /** The list answered from now on (whole, as given) and the default model id, or none. */
  set(models: ModelInfo[], defaultModel?: string): void;
  reset(): void;
  list(): ModelInfo[];
  find(id: string): ModelInfo | undefined;
  /** Forwards to this endpoint from now on (null: the scripted model and the list above). Started from ZARNIK_MODEL_ENDPOINT. */
  forwardTo(endpoint: ModelEndpoint | null): void;
  /** The endpoint's models while forwarding, else null. */
  forwarding(): EndpointCatalog | null;
}

export const modelsModule: RouteModule<ModelsApi> = {
  name: 'models',
  start() {
    let models = MODELS;
    let defaultModel: string | undefined = DEFAULT_MODEL;
    const fromEnvironment = modelEndpoint(process.env);
    let catalog = fromEnvironment ? new EndpointCatalog(fromEnvironment) : null;
    const api: ModelsApi = {
      set(list, chosen) {
        models = list;
        defaultModel = chosen;
      },
      reset() {
        models = MODELS;
        defaultModel = DEFAULT_MODEL;
      },
      list: () => models,
      find: (id) => models.find((model) => model.id === id),
      forwardTo(endpoint) {
        catalog = endpoint ? new EndpointCatalog(endpoint) : null;
      },
      forwarding: () => catalog,
    };
    return {
      api,
      routes: [
        {
          method: 'GET',
          path: '/api/ide/models',
          handle: async () => (catalog ? await catalog.current() : { models, ...(defaultModel ? { defaultModel } : {}) }),
        },
      ],
    };
  },
};
