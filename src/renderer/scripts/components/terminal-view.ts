// The Terminal tab: one command at a time in the repository's folder, its streamed output kept
// per workspace for the page's life. Output is drawn as text, escapes and all, at most once a
// display frame however fast it arrives, by appending what is new.
import type { TerminalChunk } from '../../../shared/terminal.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt } from '../core/bridge.ts';
import { h } from '../core/dom.ts';
import { appendEntry, enterLine, historyStep, newTerminalLog, type PanelTerminalLog, type TerminalEntry } from './changes-rules.ts';


const PROMPT = ' ❯';
const IDLE_PLACEHOLDER = 'Type a command';
const RUNNING_PLACEHOLDER = 'Running… ⌃C to stop';
const KINDS = new Set(['out', 'err', 'exit']);

const logs = new Map<string, PanelTerminalLog>();

export function terminalLog(workspaceId: string): PanelTerminalLog {
  let log = logs.get(workspaceId);
  if (!log) {
    log = newTerminalLog();
    logs.set(workspaceId, log);
  }
  return log;
}

/** The panel's handler of `hub:terminal`: output keeps arriving while the tab is closed or elsewhere. */
export function receiveTerminalChunk(payload: unknown): void {
  const { workspaceId, kind, text } = (payload ?? {}) as Partial<TerminalChunk>;
  if (typeof workspaceId !== 'string' || !KINDS.has(kind ?? '') || typeof text !== 'string') return;
  const log = terminalLog(workspaceId);
  appendEntry(log, kind!, text);
  log.render?.();
}

function entryElement(entry: TerminalEntry, prompt: string): HTMLElement {
  if (entry.kind === 'cmd') return h('div', { class: 'term-cmd' }, h('span', { class: 'term-prompt', text: prompt }), ` ${entry.text}`);
  if (entry.kind === 'exit') return h('span', { class: 'term-exit' }, entry.text, h('br'));
  return h('span', { class: `term-${entry.kind}`, text: entry.text });
}

export function terminalView(workspace: Workspace): HTMLElement {
  const log = terminalLog(workspace.id);
  const prompt = `${workspace.name}${PROMPT}`;
  const output = h('div', { class: 'term-output' });
  const input = h('input', { type: 'text', class: 'term-input', 'aria-label': 'Terminal input', spellcheck: 'false', autocomplete: 'off' });
  const area = h('div', { class: 'term' }, output, h('label', { class: 'term-line' }, h('span', { class: 'term-prompt', text: prompt }), input));
  let position = log.history.length;
  // Absolute index (counting dropped entries) of the first entry drawn, and of the one after the last.
  let drawnFrom = log.dropped;
  let drawnTo = log.dropped;
  let frame = 0;
  let focused = false;

  function draw(): void {
    frame = 0;
    if (!area.isConnected) {
      if (log.render === schedule) log.render = null;
      return;
    }
    const first = log.dropped;
    const end = log.dropped + log.lines.length;
    for (; drawnFrom < Math.min(first, drawnTo); drawnFrom++) output.firstChild?.remove();
    drawnFrom = Math.max(drawnFrom, first);
    drawnTo = Math.max(drawnTo, drawnFrom);
    const fresh = document.createDocumentFragment();
    for (let index = drawnTo; index < end; index++) fresh.append(entryElement(log.lines[index - first], prompt));
    output.append(fresh);
    drawnTo = end;
    input.placeholder = log.running ? RUNNING_PLACEHOLDER : IDLE_PLACEHOLDER;
    area.scrollTop = area.scrollHeight;
    if (!focused) {
      focused = true;
      input.focus();
    }
  }

  function schedule(): void {
    frame ||= requestAnimationFrame(draw);
  }

  function enter(): void {
    const text = input.value;
    input.value = '';
    const action = enterLine(log, text);
    if (action.send === 'input') void attempt('terminal.input', workspace.id, action.text);
    if (action.send === 'run') {
      position = log.history.length;
      void attempt('terminal.run', workspace.id, action.command).then((started) => {
        if (started !== undefined) return;
        log.running = false;
        schedule();
      });
    }
    schedule();
  }

  input.addEventListener('keydown', (event) => {
    // Ctrl on every system, Mac included, as in a terminal.
    if (event.ctrlKey && event.key.toLowerCase() === 'c' && !event.shiftKey && !event.altKey && !event.metaKey) {
      event.preventDefault();
      void attempt('terminal.kill', workspace.id);
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      position = historyStep(position, event.key === 'ArrowUp' ? -1 : 1, log.history.length);
      input.value = log.history[position] ?? '';
    } else if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      enter();
    }
  });
  log.render = schedule;
  schedule();
  return area;
}
