// What a tool-server connection needs of the protocol library, in one module that loads with the
// first connection rather than with the app.
export { Client } from '@modelcontextprotocol/sdk/client/index.js';
export { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
export { failureSentence } from './failures.ts';
export { ProcessTransport } from './process-transport.ts';
