// The model completion route, /api/ide/completions: a server-sent event stream from the scripted
// model, or, when ZARNIK_MODEL_ENDPOINT and ZARNIK_MODEL_KEY name a chat-completions endpoint,
// the request forwarded there unchanged and its answer streamed back (its refusals in the
// service's own statuses). Either way the request's fields are checked first.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { isSafeOrigin } from '../src/main/agent/loopback.ts';
import { completionFieldsOf, type CompletionFields } from './completion-request.ts';
import { reply, ServiceError, type RouteContext, type RouteModule } from './http.ts';
import { ScriptedModel } from './model/script.ts';
import { DEFAULT_SPLIT_GAP, errorAnswer, isCut, providerFailure, writesOf, type Hold, type ModelReply, type StreamIdentity } from './model/steps.ts';

export const COMPLETIONS_PATH = '/api/ide/completions';
export const COMPLETION_BODY_BYTES = 64 * 1024 * 1024; // a completion may carry images as data addresses
const REPLY_ID_BYTES = 12; // random bytes of a reply's id
// Said instead of a refused key's own explanation, which may quote part of the key.
const KEY_REFUSED = 'it refused the key in ZARNIK_MODEL_KEY';

export interface ModelEndpoint {
  url: string;
  key: string;
}

/** The endpoint completions are forwarded to, or null for the scripted model. */
export function modelEndpoint(env: NodeJS.ProcessEnv): ModelEndpoint | null {
  const address = env.ZARNIK_MODEL_ENDPOINT;
  if (!address) return null;
  const key = env.ZARNIK_MODEL_KEY;
  if (!key) throw new Error('ZARNIK_MODEL_ENDPOINT is set but ZARNIK_MODEL_KEY is not. Set the key of that endpoint too.');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`ZARNIK_MODEL_ENDPOINT "${address}" is not a valid address.`);
  }
  // The key must not cross a network in the clear.
  if (!isSafeOrigin(url)) {
    throw new Error(`ZARNIK_MODEL_ENDPOINT "${address}" must be an https:// address (http:// only on this computer).`);
  }
  return { url: url.href, key };
}

export const completionsModule: RouteModule<ScriptedModel> = {
  name: 'completions',
  start() {
    const model = new ScriptedModel();
    const endpoint = modelEndpoint(process.env);
    return {
      api: model,
      routes: [
        {
          method: 'POST',
          path: COMPLETIONS_PATH,
          maxBodyBytes: COMPLETION_BODY_BYTES,
          handle(context) {
            const fields = completionFieldsOf(context.body);
            return endpoint ? forward(context, endpoint) : streamScripted(context, fields, model);
          },
        },
      ],
    };
  },
};

function untilReleased(hold: Hold, signal: AbortSignal): Promise<void> {
  hold.arrive();
  return new Promise<void>((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    void hold.released.then(done);
  });
}

function drained(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

function written(res: ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise<void>((resolve) => res.write(bytes, () => resolve()));
}

function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  res.flushHeaders();
}

function identityOf(fields: CompletionFields): StreamIdentity {
  return { id: `chatcmpl-${randomBytes(REPLY_ID_BYTES).toString('hex')}`, created: Math.floor(Date.now() / 1000), model: fields.model };
}

async function streamScripted(context: RouteContext, fields: CompletionFields, model: ScriptedModel): Promise<unknown> {
  const { res, signal } = context;
  const answer: ModelReply = await model.answer(fields, context.request.id, context.rawBody.length);
  if (answer.hold) await untilReleased(answer.hold, signal);
  if (signal.aborted) return undefined;
  if (answer.status !== undefined) {
    const { body, headers } = errorAnswer({ ...answer, status: answer.status });
    return reply(answer.status, body, headers);
  }
  openStream(res);
  const gap = answer.gapMs ?? (isCut(answer) ? DEFAULT_SPLIT_GAP : 0);
  for (const write of writesOf(answer, identityOf(fields))) {
    if (signal.aborted) return undefined;
    if ('hold' in write) await untilReleased(write.hold, signal);
    else if ('drop' in write) {
      context.dropConnection();
      return undefined;
    } else {
      // Waiting for each write to reach the socket keeps a drop from discarding what came before.
      await written(res, write.bytes);
      if (gap > 0) await sleep(gap, undefined, { signal }).catch(() => {});
    }
  }
  res.end();
  return undefined;
}

/** The provider's own explanation in its error body, or nothing. */
function upstreamDetail(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
    const message = (parsed.error as { message?: unknown } | undefined)?.message;
    if (typeof message === 'string') return message;
  } catch {
    // Not JSON: the status alone says what happened.
  }
  return '';
}

/**
 * The provider's refusal in the service's own statuses: 402 when its account is out of credits,
 * else 502 with the provider's status in the words the client reads. Never the provider's 401,
 * which the app would take for the end of the user's session.
 */
async function providerRefusal(upstream: Response): Promise<unknown> {
  const { status } = upstream;
  const body = await upstream.text().catch(() => '');
  const detail = status === 401 ? KEY_REFUSED : upstreamDetail(body);
  const error = providerFailure(status, detail);
  if (status === 402) return reply(402, { error, code: 'OUT_OF_CREDITS' });
  const retryAfter = upstream.headers.get('retry-after');
  return reply(502, { error }, retryAfter ? { 'retry-after': retryAfter } : {});
}

async function forward(context: RouteContext, endpoint: ModelEndpoint): Promise<unknown> {
  let upstream: Response;
  try {
    upstream = await fetch(endpoint.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${endpoint.key}` },
      body: context.rawBody,
      signal: context.signal,
      redirect: 'error',
    });
  } catch (error) {
    if (context.signal.aborted) return undefined;
    const reason = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
    throw new ServiceError(502, `The model endpoint could not be reached (${reason}).`, 'MODEL_UNREACHABLE');
  }
  if (!upstream.ok) return providerRefusal(upstream);
  const { res } = context;
  res.writeHead(200, { 'content-type': upstream.headers.get('content-type') ?? 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  if (upstream.body) {
    for await (const chunk of upstream.body) {
      if (!res.write(chunk)) await drained(res, context.signal);
      if (context.signal.aborted) return undefined;
    }
  }
  res.end();
  return undefined;
}
