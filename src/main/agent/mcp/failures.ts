// The protocol client's failures as sentences that name the server, for the model to read.
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { EndReason } from './process-transport.ts';

const MCP_ERROR_PREFIX = /^MCP error -?\d+: /;

export interface FailureContext {
  /** The local server's command, for a start that failed. */
  command?: string;
  /** What the transport knows of why the connection ended. */
  endReason?: EndReason;
  /** The limit the request waited, for a time-out. */
  waitedMs: number;
}

export function failureSentence(server: string, error: unknown, context: FailureContext): Error {
  const who = `The tool server "${server}"`;
  switch (context.endReason) {
    case 'not-found':
      return new Error(`${who} could not be started: "${context.command}" was not found.`);
    case 'not-allowed':
      return new Error(`${who} could not be started: "${context.command}" is not allowed to run.`);
    case 'too-large':
      return new Error(`${who} sent a message over 10 MiB and was stopped.`);
  }
  if (error instanceof McpError) {
    if (error.code === ErrorCode.ConnectionClosed) return new Error(`${who} closed the connection.`);
    if (error.code === ErrorCode.RequestTimeout) return new Error(`${who} did not answer within ${seconds(context.waitedMs)}.`);
    return new Error(`${who} answered with an error: ${sentence(error.message.replace(MCP_ERROR_PREFIX, ''))}`);
  }
  if (error instanceof StreamableHTTPError && (error.code ?? 0) > 0) return new Error(`${who} answered HTTP ${error.code}.`);
  const message = error instanceof Error ? error.message : String(error);
  if (message === 'Not connected') return new Error(`${who} closed the connection.`);
  if (error instanceof TypeError && message === 'fetch failed') return new Error(`${who} could not be reached.`);
  return new Error(`${who} failed: ${sentence(message)}`);
}

function seconds(ms: number): string {
  const count = ms / 1000;
  return count === 1 ? '1 second' : `${count} seconds`;
}

function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}
