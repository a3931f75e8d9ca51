// The MCP tools page: the configured tool servers and their JSON, saved whole.
import type { McpServerConfig } from '../../../../shared/settings.ts';
import { call } from '../../core/bridge.ts';
import { h, icon } from '../../core/dom.ts';
import { get } from '../../core/store.ts';
import { toast } from '../../core/toast.ts';
import { settingGroup } from '../../components/controls.ts';
import { savingEditor } from './editor.ts';
import { lead, pageTitle, type PageContext, type SettingsPage } from './page.ts';

/**
 * Shows the configured servers as rows and edits them as one JSON text. render hands the same
 * record to serverRow and, through jsonOf, to the editor, whose save function is saveServers. That
 * function sends the whole parsed value to the settings and answers with the stored text or an
 * error message.
 */
const EDITOR_ROWS = 14;
const EXAMPLE = {
  github: { command: 'npx', args: ['-y', 'github-tool-server'], env: { GITHUB_TOKEN: '…' } },
  docs: { url: 'https://docs.example.com/mcp' },
};
const PLACEHOLDER = `Example:\n${JSON.stringify(EXAMPLE, null, 2)}`;

/**
 * No servers gives an empty text instead of "{}", which lets the placeholder show. saveServers
 * reads an empty text back as {}, so the two must stay in step.
 */
function jsonOf(servers: Record<string, McpServerConfig>): string {
  return Object.keys(servers).length === 0 ? '' : JSON.stringify(servers, null, 2);
}

function serverRow(name: string, server: McpServerConfig): HTMLElement {
  // The presence of a `url` key decides the kind, even if a command is there too. A local server
  // reads as its command line: "npx" with ["-y", "github-tool-server"] gives "npx -y
  // github-tool-server"; its env is not shown.
  const remote = 'url' in server;
  const where = remote ? server.url : [server.command, ...(server.args ?? [])].join(' ');
  return h(
    'div',
    { class: 'setting server-row' },
    icon(remote ? 'world' : 'terminal'),
    h('div', { class: 'setting-text' }, h('div', { class: 'setting-label', text: name }), h('div', { class: 'setting-hint mono', text: where })),
  );
}

/**
 * Both kinds of failure come back as a value with `error`, so the editor needs no catch for them.
 */
async function saveServers(text: string): Promise<{ stored: string } | { error: string }> {
  let parsed: unknown;
  try {
    // Text of nothing but white space means no servers, where JSON.parse would throw.
    parsed = text.trim() === '' ? {} : JSON.parse(text);
  } catch (failure) {
    // Returning here means text that doesn't parse never reaches the settings call.
    return { error: `That isn't valid JSON: ${(failure as Error).message}` };
  }
  try {
    const stored = (await call('settings.set', { mcpServers: parsed })) as { mcpServers?: Record<string, McpServerConfig> };
    // The count and the returned text come from the answer, not from what was typed, so the editor
    // receives the stored form.
    const servers = stored?.mcpServers ?? {};
    toast(`Saved ${Object.keys(servers).length.toLocaleString()} tool servers`);
    return { stored: jsonOf(servers) };
  } catch (failure) {
    return { error: (failure as Error).message };
  }
}

function render(context: PageContext) {
  const servers = ((get().settings ?? {}) as { mcpServers?: Record<string, McpServerConfig> }).mcpServers ?? {};
  const names = Object.keys(servers);
  return [
    pageTitle('MCP tools'),
    lead('Servers the agent can call in Agent mode. Same format as the Zarnik IDE.'),
    names.length > 0 ? settingGroup({ title: 'Servers', rows: names.map((name) => serverRow(name, servers[name])) }) : null,
    savingEditor(context, {
      id: 'mcp',
      title: 'Configuration',
      stored: jsonOf(servers),
      props: { rows: EDITOR_ROWS, spellcheck: 'false', class: 'mono', 'aria-label': 'MCP servers JSON', placeholder: PLACEHOLDER },
      save: saveServers,
    }),
  ];
}

export const toolsPage: SettingsPage = {
  id: 'tools',
  label: 'MCP tools',
  icon: 'plug',
  keywords: 'mcp model context protocol servers tools plugins integrations',
  render,
};

