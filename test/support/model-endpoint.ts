// A chat-completions endpoint of a test's own on loopback, standing in for a local model server
// or a hosted provider: it knows only its own model ids, may want a key, may have no models
// route, and streams the way real providers do (a role chunk, text in small pieces, each tool
// call's index, id and name in its first fragment and its arguments over many chunks, the finish
// reason, a usage chunk, `[DONE]`). Asked without `stream: true` it answers one JSON reply, as
// they do.
//
//   const endpoint = await startModelEndpoint({ served: ['qwen2.5-coder:7b'], listing: null, answer: () => ({ text: 'Hi.' }) });
//   ZARNIK_MODEL_ENDPOINT=endpoint.base  …  endpoint.completions().map((request) => request.body.model)
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const TEXT_PIECE = 5; // characters of text per chunk
const ARGUMENT_PIECE = 7; // characters of a tool call's arguments per chunk

export interface EndpointRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  // The parsed JSON body of a completion.
  body: { model?: string; messages?: Array<{ role: string; content: unknown; tool_calls?: unknown[]; tool_call_id?: string }>; stream?: boolean; [field: string]: unknown };
}

export type EndpointAnswer =
  | { text: string; promptTokens?: number }
  | { toolCalls: Array<{ name: string; arguments: Record<string, unknown> }>; promptTokens?: number }
  | { status: number; body: string; contentType?: string };

export interface ModelEndpointOptions {
  /** The model ids it serves; any other id is refused as real endpoints refuse it. */
  served: string[];
  /** The entries of its models route, or null when it has none (404). */
  listing: Array<Record<string, unknown>> | null;
  /** The bearer key it wants, if any. */
  key?: string;
  answer(request: EndpointRequest): EndpointAnswer;
}

export interface ModelEndpoint {
  /** The usual base address, `http://127.0.0.1:<port>/v1`. */
  base: string;
  /** Every request it received, in order. */
  heard: EndpointRequest[];
  completions(): EndpointRequest[];
  close(): Promise<void>;
}

function pieces(text: string, size: number): string[] {
  const found: string[] = [];
  for (let start = 0; start < text.length; start += size) found.push(text.slice(start, start + size));
  return found;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

async function stream(res: ServerResponse, model: string, answer: Exclude<EndpointAnswer, { status: number }>, withUsage: boolean): Promise<void> {
  const identity = { id: `chatcmpl-${randomUUID()}`, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model };
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const send = async (fields: Record<string, unknown>) => {
    res.write(`data: ${JSON.stringify({ ...identity, ...fields })}\n\n`);
    // Each chunk its own write, a turn apart, so the reader meets them one by one.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const delta = (value: Record<string, unknown>, finish: string | null = null) => send({ choices: [{ index: 0, delta: value, finish_reason: finish }] });
  await delta({ role: 'assistant', content: '' });
  let completionTokens = 0;
  if ('text' in answer) {
    for (const piece of pieces(answer.text, TEXT_PIECE)) await delta({ content: piece });
    completionTokens = Math.ceil(answer.text.length / 4);
  } else {
    for (const [index, call] of answer.toolCalls.entries()) {
      await delta({ tool_calls: [{ index, id: `call_${randomUUID().slice(0, 8)}`, type: 'function', function: { name: call.name, arguments: '' } }] });
      const text = JSON.stringify(call.arguments);
      for (const piece of pieces(text, ARGUMENT_PIECE)) await delta({ tool_calls: [{ index, function: { arguments: piece } }] });
      completionTokens += Math.ceil(text.length / 4);
    }
  }
  await delta({}, 'text' in answer ? 'stop' : 'tool_calls');
  if (withUsage) {
    const promptTokens = answer.promptTokens ?? 100;
    await send({ choices: [], usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens } });
  }
  res.end('data: [DONE]\n\n');
}

function whole(res: ServerResponse, model: string, answer: Exclude<EndpointAnswer, { status: number }>): void {
  const message =
    'text' in answer
      ? { role: 'assistant', content: answer.text }
      : { role: 'assistant', content: null, tool_calls: answer.toolCalls.map((call, index) => ({ id: `call_${index}`, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.arguments) } })) };
  json(res, 200, { id: `chatcmpl-${randomUUID()}`, object: 'chat.completion', model, choices: [{ index: 0, message, finish_reason: 'stop' }] });
}

export async function startModelEndpoint(options: ModelEndpointOptions): Promise<ModelEndpoint> {
  const heard: EndpointRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://endpoint').pathname;
      const text = Buffer.concat(chunks).toString('utf8');
      const request: EndpointRequest = { method: req.method ?? 'GET', path, headers: req.headers, body: text ? JSON.parse(text) : {} };
      heard.push(request);
      if (options.key && req.headers.authorization !== `Bearer ${options.key}`) {
        json(res, 401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } });
        return;
      }
      if (req.method === 'GET' && path === '/v1/models' && options.listing) {
        json(res, 200, { object: 'list', data: options.listing });
        return;
      }
      if (req.method !== 'POST' || path !== '/v1/chat/completions') {
        json(res, 404, { error: { message: `Not found: ${path}`, type: 'not_found_error' } });
        return;
      }
      const model = request.body.model ?? '';
      if (!options.served.includes(model)) {
        json(res, 404, { error: { message: `The model \`${model}\` does not exist.`, type: 'invalid_request_error', code: 'model_not_found' } });
        return;
      }
      const answer = options.answer(request);
      if ('status' in answer) {
        res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' }).end(answer.body);
        return;
      }
      if (request.body.stream !== true) {
        whole(res, model, answer);
        return;
      }
      const usage = (request.body.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
      stream(res, model, answer, usage).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    heard,
    completions: () => heard.filter((request) => request.path === '/v1/chat/completions'),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
