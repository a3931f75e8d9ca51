// The agent's browser pages on a real headless Chromium through the host layer, and small HTTP
// fixture servers on 127.0.0.1 for them to load.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'puppeteer-core';
import type { AgentBrowser } from '../../src/main/agent/browser/agent-browser.ts';
import { closeAllBrowsers } from '../../src/main/agent/browser/registry.ts';
import { createChromiumHost, type ChromiumHost } from '../../src/main/host/chromium.ts';
import { useHost } from '../../src/main/host/current.ts';

export interface AgentPages {
  host: ChromiumHost;
  close(): Promise<void>;
}

/**
 * The caller must await `close` when done. It closes the browsers before shutting down the engine
 * of the same host.
 */
export function startAgentPages({ scaleFactor = 1 }: { scaleFactor?: number } = {}): AgentPages {
  const host = createChromiumHost({ headless: true, agentScaleFactor: scaleFactor });
  useHost(host);
  return {
    host,
    async close() {
      await closeAllBrowsers();
      await host.agentEngine.shutdown();
    },
  };
}

export interface Fixture {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function fixtureServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<Fixture> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so several fixtures can run at once; the address is
  // read only after listening has begun, when the port is known.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        // The callback of `server.close` waits for open connections to end, so a response a page
        // still holds open would otherwise stall the clean-up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves fixed pages by path; anything else is a 404. */
export function pages(routes: Record<string, string>): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    // The base only makes a relative request address parseable. The query is dropped: `/a?x=1`
    // looks up `/a`.
    const body = routes[new URL(request.url ?? '/', 'http://x').pathname];
    // Compared with undefined, so a route with an empty body still answers 200.
    if (body === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': request.url?.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' }).end(body);
  };
}

/** A script's value in the browser's page. */
export async function inPage(browser: AgentBrowser, expression: string): Promise<unknown> {
  const outcome = await browser.win!.evaluate(expression, 5_000);
  // An outcome without a value and a script that yields undefined look the same to the caller.
  return 'value' in outcome ? outcome.value : undefined;
}

/** The page's own DevTools session, for what only a test does to it (crashing it, reading frames). */
export function sessionOf(browser: AgentBrowser): CDPSession {
  // The cast bypasses type checking, so renaming `session` on the window would show up only at run
  // time.
  return (browser.win as unknown as { session: CDPSession }).session;
}

/**
 * Polls until `check` gives something other than undefined or false; null, 0 and an empty string
 * count as results. An error thrown by `check` ends the wait at once.
 */
export async function eventually<T>(what: string, check: () => Promise<T | undefined> | T | undefined, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    // Tested after the check, so even a limit of 0 gets one try, and a slow check is never cut
    // short.
    if (Date.now() > deadline) throw new Error(`Gave up waiting: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
