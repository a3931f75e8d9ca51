// The model completion route, /api/ide/completions: a server-sent event stream from the scripted
// model, or, when the service forwards to a model endpoint of the user's own (ZARNIK_MODEL_ENDPOINT),
// that endpoint's stream (forwarding.ts). Either way the request's fields are checked first.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { completionFieldsOf, type CompletionFields } from './completion-request.ts';
import { forward } from './forwarding.ts';
import { reply, type RouteContext, type RouteModule } from './http.ts';
import { ScriptedModel } from './model/script.ts';
import { DEFAULT_SPLIT_GAP, errorAnswer, isCut, writesOf, type Hold, type ModelReply, type StreamIdentity } from './model/steps.ts';
import { modelsModule } from './models.ts';

export const COMPLETIONS_PATH = '/api/ide/completions';
export const COMPLETION_BODY_BYTES = 64 * 1024 * 1024; // a completion may carry images as data addresses
const REPLY_ID_BYTES = 12; // random bytes of a reply's id

export const completionsModule: RouteModule<ScriptedModel> = {
  name: 'completions',
  start(service) {
    const model = new ScriptedModel();
    const models = service.module(modelsModule);
    return {
      api: model,
      routes: [
        {
          method: 'POST',
          path: COMPLETIONS_PATH,
          maxBodyBytes: COMPLETION_BODY_BYTES,
          handle(context) {
            const fields = completionFieldsOf(context.body);
            const catalog = models.forwarding();
            return catalog ? forward(context, fields, catalog) : streamScripted(context, fields, model);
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
