// Fails when a file imports across a wall between the three runtimes or the main process's layers.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// What only the window host itself may know: the Chromium runtime's parts.
const HOST_INTERNALS = [
  'src/main/host/chromium.ts',
  'src/main/host/chromium-window.ts',
  'src/main/host/browser-launch.ts',
  'src/main/host/request-routing.ts',
  'src/main/host/instance-lock.ts',
  'src/main/host/agent-engine.ts',
  'src/main/host/agent-page.ts',
  'src/main/host/agent-keys.ts',
];

// The calls reach the agent through `agent-loader.ts` alone, which loads it when a chat first needs
// it; the skills list, which only reads files, is the one exception.
const AGENT_CALLS = ['src/main/calls/skills.ts'];

// Folder -> folders it may not import from, and files of the folder the wall lets through. Node
// built-ins are checked for the page and bridge.
const WALLS = [
  { folder: 'src/renderer', forbidden: ['src/main', 'src/bridge', 'service', 'test'], nodeBuiltins: false },
  { folder: 'src/bridge', forbidden: ['src/main', 'src/renderer', 'service', 'test'], nodeBuiltins: false },
  { folder: 'src/shared', forbidden: ['src/main', 'src/renderer', 'src/bridge', 'service', 'test'], nodeBuiltins: false },
  { folder: 'src/main', forbidden: ['src/renderer', 'service', 'test'], nodeBuiltins: true },
  // The hub and the app services sit below the agent: it uses them, never the other way round.
  { folder: 'src/main/core', forbidden: [...HOST_INTERNALS, 'src/main/agent'], nodeBuiltins: true },
  { folder: 'src/main/app-services', forbidden: [...HOST_INTERNALS, 'src/main/agent'], nodeBuiltins: true },
  // The workspace's file list sits below both, so the page's file list and the agent's leave out the same files.
  { folder: 'src/main/workspace-files', forbidden: [...HOST_INTERNALS, 'src/main/agent', 'src/main/app-services', 'src/main/core'], nodeBuiltins: true },
  { folder: 'src/main/common', forbidden: [...HOST_INTERNALS, 'src/main/agent', 'src/main/app-services', 'src/main/core', 'src/main/workspace-files'], nodeBuiltins: true },
  { folder: 'src/main/calls', forbidden: ['src/main/agent', 'src/main/agent.ts'], nodeBuiltins: true, allowed: AGENT_CALLS },
  { folder: 'src/main/agent', forbidden: HOST_INTERNALS, nodeBuiltins: true },
  { folder: 'service', forbidden: ['src/renderer', 'src/bridge', 'test'], nodeBuiltins: true },
];

const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function sources(folder) {
  const found = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sources(path));
    else if (/\.(ts|mts|js|mjs)$/.test(name)) found.push(path);
  }
  return found;
}

const problems = [];
for (const wall of WALLS) {
  const folder = join(root, wall.folder);
  for (const file of sources(folder)) {
    if (wall.allowed?.includes(relative(root, file).split(sep).join('/'))) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const target = match[1] ?? match[2] ?? match[3];
      if (!wall.nodeBuiltins && (target.startsWith('node:') || /^(fs|path|child_process|os|net|http|https|crypto)$/.test(target))) {
        problems.push(`${relative(root, file)} imports the Node module ${target}.`);
        continue;
      }
      if (!target.startsWith('.')) continue;
      const resolved = relative(root, resolve(dirname(file), target)).split(sep).join('/');
      for (const forbidden of wall.forbidden) {
        if (resolved === forbidden || resolved.startsWith(`${forbidden}/`)) {
          problems.push(`${relative(root, file)} imports ${resolved}, across the wall around ${wall.folder}.`);
        }
      }
    }
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
