// A chat-completions endpoint of the user's own that the local service forwards to, named by
// ZARNIK_MODEL_ENDPOINT and its neighbours: where its completions and model list are, the key,
// and the list of models it serves in the form the app reads (`ModelInfo`), with the model ids
// the app's requests are sent under.
import type { ModelInfo } from '../src/shared/account.ts';
import { isLoopbackHost, isSafeOrigin } from '../src/main/common/loopback.ts';
import { fastModelFor } from '../src/main/agent/runs/subagent-model.ts';
import { ServiceError } from './http.ts';

export const DEFAULT_CONTEXT = 128_000; // tokens of a model whose window the endpoint does not say
export const CATALOG_FRESH_MS = 60_000; // how long a fetched model list is used before it is fetched again
export const CATALOG_WAIT_MS = 15_000; // ms the endpoint may take to list its models
export const LISTING_BYTES = 4 * 1024 * 1024; // of a model list; the largest hosted lists are far below
export const ERROR_BODY_BYTES = 64 * 1024; // of an endpoint's error answer that is read for its sentence
const COMPLETIONS_SUFFIX = '/chat/completions';
// Fields in which endpoints say a model's window: hosted lists, vLLM, and a few others.
const CONTEXT_FIELDS = ['context_length', 'max_model_len', 'context_window', 'max_context_length'];
// Said instead of a refused key's own explanation, which may quote part of the key.
export const KEY_REFUSED = 'it refused the key in ZARNIK_MODEL_KEY';

export interface ModelEndpoint {
  /** Where completions are posted. */
  completionsUrl: string;
  /** Where the list of models is asked for. */
  modelsUrl: string;
  /** Null for an endpoint on this computer that takes none. */
  key: string | null;
  /** The provider shown for ids without a `vendor/` prefix. */
  host: string;
  /** ZARNIK_MODEL: the default model, and the only one of an endpoint without a model list. */
  defaultModel: string | null;
  /** ZARNIK_FAST_MODEL: where summaries and fast retrieval go, whatever the list holds. */
  fastModel: string | null;
  contextLength: number;
  /** ZARNIK_MODEL_VISION=1: every model takes images, whatever the list says. */
  vision: boolean;
}

/** The models an endpoint serves, as the app's model list holds them. */
export interface Catalog {
  models: ModelInfo[];
  defaultModel: string;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function contextSetting(env: NodeJS.ProcessEnv): number {
  const text = setting(env, 'ZARNIK_MODEL_CONTEXT');
  if (text === null) return DEFAULT_CONTEXT;
  const tokens = Number(text);
  if (!/^\d+$/.test(text) || tokens <= 0) throw new Error(`ZARNIK_MODEL_CONTEXT "${text}" must be a whole number of tokens, such as 128000.`);
  return tokens;
}

/** The endpoint ZARNIK_MODEL_ENDPOINT names, or null when completions come from the scripted model. */
export function modelEndpoint(env: NodeJS.ProcessEnv): ModelEndpoint | null {
  const address = setting(env, 'ZARNIK_MODEL_ENDPOINT');
  if (address === null) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`ZARNIK_MODEL_ENDPOINT "${address}" is not a valid address.`);
  }
  // The key and the user's code must not cross a network in the clear.
  if (!isSafeOrigin(url)) {
    throw new Error(`ZARNIK_MODEL_ENDPOINT "${address}" must be an https:// address (http:// only on this computer).`);
  }
  const key = setting(env, 'ZARNIK_MODEL_KEY');
  if (key === null && !isLoopbackHost(url.hostname)) {
    throw new Error(`ZARNIK_MODEL_ENDPOINT "${address}" is not on this computer, so it needs ZARNIK_MODEL_KEY too. Set the key of that endpoint.`);
  }
  url.search = '';
  url.hash = '';
  // Either the base address (…/v1, …/v1/) or the full completions address.
  const path = url.pathname.replace(/\/+$/, '');
  const base = path.endsWith(COMPLETIONS_SUFFIX) ? path.slice(0, -COMPLETIONS_SUFFIX.length) : path;
  return {
    completionsUrl: new URL(`${base}${COMPLETIONS_SUFFIX}`, url.origin).href,
    modelsUrl: new URL(`${base}/models`, url.origin).href,
    key,
    host: url.hostname,
    defaultModel: setting(env, 'ZARNIK_MODEL'),
    fastModel: setting(env, 'ZARNIK_FAST_MODEL'),
    contextLength: contextSetting(env),
    vision: setting(env, 'ZARNIK_MODEL_VISION') === '1',
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function windowOf(entry: Record<string, unknown>): number | undefined {
  const places = [entry, entry.top_provider, entry.meta].filter(isObject);
  for (const place of places) {
    for (const field of CONTEXT_FIELDS) {
      const value = place[field];
      if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
    }
  }
  return undefined;
}

function seesImages(entry: Record<string, unknown>): boolean {
  const architecture = isObject(entry.architecture) ? entry.architecture : {};
  const inputs = architecture.input_modalities;
  if (Array.isArray(inputs) && inputs.includes('image')) return true;
  if (typeof architecture.modality === 'string' && (architecture.modality.split('->')[0] ?? '').includes('image')) return true;
  if (Array.isArray(entry.capabilities) && entry.capabilities.includes('vision')) return true;
  return entry.supports_vision === true || entry.vision === true;
}

/** One entry of the endpoint's list as the app reads it; null for an entry without an id. */
export function modelInfoOf(entry: unknown, endpoint: ModelEndpoint): ModelInfo | null {
  if (!isObject(entry) || typeof entry.id !== 'string' || !entry.id.trim()) return null;
  const { id } = entry;
  const slash = id.indexOf('/');
  const name = typeof entry.name === 'string' && entry.name.trim() ? entry.name.trim() : slash > 0 ? id.slice(slash + 1) : id;
  const info: ModelInfo = {
    id,
    name,
    provider: slash > 0 ? id.slice(0, slash) : endpoint.host,
    contextLength: windowOf(entry) ?? endpoint.contextLength,
    supportsVision: endpoint.vision || seesImages(entry),
  };
  if (typeof entry.created === 'number' && Number.isFinite(entry.created)) info.created = entry.created;
  return info;
}

/** The one model of an endpoint that lists none. */
function soleModel(endpoint: ModelEndpoint): Catalog {
  if (!endpoint.defaultModel) {
    throw new ServiceError(
      502,
      `The model endpoint has no list of models at ${endpoint.modelsUrl}. Set ZARNIK_MODEL to the id of the model it serves.`,
      'MODEL_LIST_MISSING',
    );
  }
  return { models: [modelInfoOf({ id: endpoint.defaultModel }, endpoint)!], defaultModel: endpoint.defaultModel };
}

export function authorization(endpoint: ModelEndpoint): Record<string, string> {
  return endpoint.key ? { authorization: `Bearer ${endpoint.key}` } : {};
}

/** At most `limit` bytes of a body as text; the rest is never read. */
export async function boundedText(response: Response, limit: number): Promise<{ text: string; whole: boolean }> {
  if (!response.body) return { text: '', whole: true };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let whole = false;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) {
        whole = true;
        break;
      }
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    // What is left unread stays unread: cancelling ends the body's transfer, and one that fails leaves the text read as it is.
    await reader.cancel().catch(() => undefined);
  }
  return { text: Buffer.concat(chunks).subarray(0, limit).toString('utf8'), whole };
}

/** The endpoint's own explanation in its error body, or nothing. */
export function upstreamDetail(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown; message?: unknown; detail?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
    const message = (parsed.error as { message?: unknown } | undefined)?.message;
    if (typeof message === 'string') return message;
    if (typeof parsed.message === 'string') return parsed.message;
    if (typeof parsed.detail === 'string') return parsed.detail;
  } catch {
    // Not JSON: the status alone says what happened.
  }
  return '';
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return (error.cause as Error | undefined)?.message ?? error.message;
}

/** The endpoint's models, fetched now. */
export async function fetchCatalog(endpoint: ModelEndpoint): Promise<Catalog> {
  let response: Response;
  try {
    response = await fetch(endpoint.modelsUrl, { headers: authorization(endpoint), redirect: 'error', signal: AbortSignal.timeout(CATALOG_WAIT_MS) });
  } catch (error) {
    throw new ServiceError(502, `The model endpoint could not be reached (${reasonOf(error)}).`, 'MODEL_UNREACHABLE');
  }
  // Local servers without a list answer 404 (or 405 for a path they know only by POST).
  if (response.status === 404 || response.status === 405) {
    // The answer is known from its status; a body that cannot even be cancelled changes nothing.
    await response.body?.cancel().catch(() => undefined);
    return soleModel(endpoint);
  }
  const { text, whole } = await boundedText(response, response.ok ? LISTING_BYTES : ERROR_BODY_BYTES);
  if (!response.ok) {
    const detail = response.status === 401 ? KEY_REFUSED : upstreamDetail(text).trim().replace(/\.+$/, '');
    throw new ServiceError(502, `The model endpoint refused to list its models (${response.status})${detail ? `: ${detail}` : ''}.`, 'MODEL_LIST_REFUSED');
  }
  let listing: unknown;
  try {
    listing = whole ? JSON.parse(text) : undefined;
  } catch {
    listing = undefined;
  }
  const entries = isObject(listing) ? (Array.isArray(listing.data) ? listing.data : listing.models) : listing;
  if (!Array.isArray(entries)) {
    throw new ServiceError(502, `The model endpoint's answer at ${endpoint.modelsUrl} is not a list of models.`, 'MODEL_LIST_INVALID');
  }
  const models = entries.map((entry) => modelInfoOf(entry, endpoint)).filter((model): model is ModelInfo => model !== null);
  if (models.length === 0) return soleModel(endpoint);
  const chosen = endpoint.defaultModel;
  if (chosen && !models.some((model) => model.id === chosen)) {
    const listed = models.slice(0, 5).map((model) => model.id).join(', ');
    throw new ServiceError(502, `ZARNIK_MODEL names "${chosen}", which the model endpoint does not serve; it lists ${listed}${models.length > 5 ? ', …' : ''}.`, 'MODEL_NOT_LISTED');
  }
  return { models, defaultModel: chosen ?? models[0].id };
}

/** The id the endpoint gets for a request: the app's model when the endpoint serves it, else the default; the fast model for the fast lane. */
export function forwardedModel(catalog: Catalog, endpoint: ModelEndpoint, requested: string, fastLane: boolean): string {
  const main = catalog.models.some((model) => model.id === requested) ? requested : catalog.defaultModel;
  if (!fastLane) return main;
  return endpoint.fastModel ?? fastModelFor(main, catalog.models) ?? main;
}

/** The endpoint's model list, fetched again once it is older than CATALOG_FRESH_MS or failed. */
export class EndpointCatalog {
  private fetched: { at: number; catalog: Promise<Catalog> } | null = null;

  constructor(readonly endpoint: ModelEndpoint) {}

  current(now = Date.now()): Promise<Catalog> {
    if (this.fetched && now - this.fetched.at < CATALOG_FRESH_MS) return this.fetched.catalog;
    const catalog = fetchCatalog(this.endpoint);
    const entry = { at: now, catalog };
    this.fetched = entry;
    // A failed fetch is not kept: the next request asks again (its error reaches that request).
    catalog.catch(() => {
      if (this.fetched === entry) this.fetched = null;
    });
    return catalog;
  }
}
