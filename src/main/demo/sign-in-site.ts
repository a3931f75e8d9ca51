// The screenshot run's browser shot: a demo company's sign-in page on loopback, which the chat's
// agent browser opens, fills in and submits the way the agent would.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { browserFor } from '../agent/browser/registry.ts';
import type { ShotContext } from './shots.ts';

const SHOWN_CHAT = 'demo-sidebar';
const COMPANY = 'Northwind Labs';
const DEMO_EMAIL = 'ada@northwind.example';
const SEEN = async () => 'seen';

/**
 * Submitting stays inside the page: preventDefault stops the form's own navigation, which would
 * reload the page and wipe the status line before the email could be seen there.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>${COMPANY}</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 15px system-ui, sans-serif; background: #f4f5f7; color: #1d2330; }
  form { width: 320px; padding: 32px; border-radius: 14px; background: #fff; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.08); display: grid; gap: 12px; }
  h1 { margin: 0 0 8px; font-size: 20px; }
  input { padding: 10px 12px; border: 1px solid #cfd4dc; border-radius: 8px; font: inherit; }
  button { padding: 10px; border: 0; border-radius: 8px; background: #3651d4; color: #fff; font: inherit; font-weight: 600; }
  output { min-height: 1.2em; color: #2f7d4f; }
</style></head>
<body><form id="sign-in">
  <h1>Sign in to ${COMPANY}</h1>
  <input type="email" placeholder="Email" aria-label="Email" id="email">
  <input type="password" placeholder="Password" aria-label="Password">
  <button type="submit">Continue</button>
  <output id="status"></output>
</form>
<script>
  document.getElementById('sign-in').addEventListener('submit', (event) => {
    event.preventDefault();
    document.getElementById('status').textContent = 'Signed in as ' + document.getElementById('email').value;
  });
</script></body></html>`;

function startSite(): Promise<{ server: Server; url: string }> {
  // The same page answers whatever path or method is asked for, so a browser's extra fetches, such
  // as one for an icon, get a reply too.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the url can be built only once listening has
  // begun; before that, address() gives null.
  return new Promise((listening) => server.listen(0, '127.0.0.1', () => listening({ server, url: `http://localhost:${(server.address() as AddressInfo).port}/` })));
}

/** The ref of the first element line of a snapshot that names the label. */
function refFor(snapshot: string, label: string): string {
  // Indentation is trimmed first and lines without a leading ref are passed over: with the label
  // Email, "[e2] textbox Email" yields e2. The label match is case-sensitive.
  const line = snapshot.split('\n').find((entry) => /^\[e\d+\]/.test(entry.trim()) && entry.includes(label));
  const ref = line ? /\[(e\d+)\]/.exec(line)?.[1] : undefined;
  if (!ref) throw new Error(`The demo sign-in page showed no element labelled ${label}.`);
  return ref;
}

export async function driveBrowser({ appFolder }: ShotContext): Promise<void> {
  const { server, url } = await startSite();
  const browser = browserFor(SHOWN_CHAT, appFolder);
  const act = (input: Record<string, unknown>) => browser.execute(input, 'Agent', new AbortController().signal, SEEN);
  // A failure up to the start of the click closes the server in the catch below, including a
  // missing Continue button, since refFor runs before the click does. Once the click has started,
  // its own finally closes the server.
  try {
    // Both refs below come from this one snapshot, so they have to stay valid while the email is
    // typed.
    const snapshot = String(await act({ action: 'navigate', url }));
    await act({ action: 'type', ref: refFor(snapshot, 'Email'), text: DEMO_EMAIL });
    // Not awaited, so the capture catches the agent's pointer and its label; the site closes after.
    void act({ action: 'click', ref: refFor(snapshot, 'Continue') })
      .catch(() => undefined)
      .finally(() => server.close());
  } catch (error) {
    server.close();
    throw error;
  }
}
