// The Changes tab: the repository's git changes against a chosen base as per-file diffs, with
// per-file and whole discards and, for uncommitted local work, a commit box with one-click undo.
// Only the file blocks in and near the view are built (a windowed list whose estimated heights are
// corrected as blocks are measured); a long diff's rows are drawn in chunks as they near view.
import type { DiffAnswer, DiffFile, DiffRow } from '../../../shared/diff.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt, call, copy } from '../core/bridge.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { openDialog } from '../core/overlays.ts';
import { menuItem, menuSection, menuSep, togglePopover } from '../core/popover.ts';
import { isMac, revealLabel } from '../core/platform.ts';
import { get, set } from '../core/store.ts';
import { toast } from '../core/toast.ts';
import { baseOf, BASES, defaultMessage, fileCount, hunkSection, sameChanges, startsCollapsed } from './changes-rules.ts';
import { emptyState } from './controls.ts';
import { branchMenu } from './menus.ts';


const CHUNK_ROWS = 100; // rows drawn together once their place nears the view
const FIRST_SCREEN_ROWS = 150; // rows drawn at once, before anything is laid out
const ROW_ESTIMATE = 18; // px a row takes before it is drawn
const DRAW_AHEAD = '800px'; // how far outside the view rows are drawn in advance
const BLOCKS_AHEAD = 600; // px outside the view within which file blocks are built
const HEAD_ESTIMATE = 31; // px a file block's head and border take before it is measured
const ROWS_PADDING = 6; // px under a block's rows
const MAX_MESSAGE_HEIGHT = 132; // px the message box grows to
const DOCK_GAP = 8; // px the list leaves free above the commit box
const MAX_NAMED_SECRETS = 5;

/** Diff results by workspace, base and cloud chat; emptied whole whenever the files may have changed. */
const diffCache = new Map<string, DiffAnswer>();
/** Files of the latest uncommitted result by workspace and cloud chat, for the tab's count. */
const counts = new Map<string, number>();
/** The commit message being written, by workspace, kept across rebuilds until a commit. */
const drafts = new Map<string, string>();

export function clearDiffCache(): void {
  diffCache.clear();
}

export function changeCount(workspaceId: string, cloudChatId: string): number {
  return counts.get(`${workspaceId}:${cloudChatId}`) ?? 0;
}

export interface ChangesPieces {
  bar: HTMLElement;
  list: HTMLElement;
  dock: HTMLElement;
}

export interface ChangesOptions {
  /** Rebuilds the panel's content. */
  redraw: () => void;
  /** Redraws the panel's tabs, whose Changes label counts the files. */
  redrawTabs: () => void;
  onOpenFile: (path: string) => void;
}

function filesChanged(workspaceId: string): void {
  clearDiffCache();
  set((state) => ({ filesVersion: { ...(state.filesVersion ?? {}), [workspaceId]: Date.now() } }));
}

function menuButton(className: string, label: string, content: Child[], rows: (close: () => void) => Child[], placement: 'bottom-start' | 'bottom-end' | 'top-end'): HTMLButtonElement {
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: className,
      'aria-label': label,
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
      on: { click: () => togglePopover(button, rows, { placement }) },
    },
    content,
  );
  return button;
}

function discardDialog(workspace: Workspace, path: string | null): void {
  openDialog({
    title: path === null ? 'Discard all changes?' : `Discard changes to ${path.slice(path.lastIndexOf('/') + 1)}?`,
    body: "Back to the last commit. New files are deleted, and this can't be undone.",
    actions: [
      { label: 'Cancel' },
      { label: 'Discard', danger: true, onClick: () => attempt('git.discard', workspace.id, path === null ? null : [path]) },
    ],
  });
}

function bar(workspace: Workspace, cloudChatId: string, options: ChangesOptions): HTMLElement {
  const base = baseOf(get().diffBase);
  const label = BASES.find((entry) => entry.id === base)!.label;
  const basePicker = menuButton('changes-picker', 'Compare', [h('span', { text: label }), icon('chevron-down', 'sm')], (close) => [
    menuSection('Compare'),
    BASES.map((entry) => menuItem({ label: entry.label, checked: entry.id === base, close, onSelect: () => set({ diffBase: entry.id }) })),
  ], 'bottom-start');
  const branchPicker = workspace.isGit
    ? menuButton('changes-picker', 'Branch', [icon('branch', 'sm'), h('span', { class: 'changes-branch', text: workspace.branch ?? '' })], (close) => branchMenu(close, workspace), 'bottom-start')
    : null;
  const actions = menuButton('icon-btn', 'Changes actions', [icon('more', 'sm')], (close) => [
    menuItem({
      label: 'Refresh',
      iconName: 'refresh',
      close,
      onSelect: () => {
        clearDiffCache();
        // The tab reads again even when the repository's facts came back unchanged.
        void attempt('workspaces.refresh', workspace.id).then(() => options.redraw());
      },
    }),
    menuItem({
      label: 'Copy diff',
      iconName: 'copy',
      close,
      onSelect: () =>
        void attempt('git.patch', workspace.id, base, cloudChatId || null).then((patch) => {
          if (typeof patch === 'string') void copy(patch, 'Diff copied');
        }),
    }),
    menuItem({ label: 'Open in Terminal', iconName: 'terminal', close, onSelect: () => void attempt('workspaces.openIn', workspace.id, 'terminal') }),
    menuItem({ label: revealLabel, iconName: 'reveal', close, onSelect: () => void attempt('workspaces.reveal', workspace.id) }),
    // A cloud chat's tab shows the cloud's work, which a discard here could never reach; a folder
    // that is no work tree of a repository has nothing git could take back.
    cloudChatId || !workspace.isGit
      ? null
      : [menuSep(), menuItem({ label: 'Discard all changes…', iconName: 'trash', danger: true, close, onSelect: () => discardDialog(workspace, null) })],
  ], 'bottom-end');
  return h('div', { class: 'changes-bar' }, basePicker, branchPicker, h('div', { class: 'changes-gap' }), actions);
}

function rowElement(row: DiffRow): HTMLElement {
  if (row[0] === 'meta') return h('div', { class: 'diff-row meta', text: hunkSection(row[1]) });
  return h('div', { class: `diff-row ${row[0]}` }, h('span', { class: 'diff-num', text: row[1] }), h('span', { class: 'diff-text', text: row[2] === '' ? ' ' : row[2] }));
}

/** Every row of a file's diff, drawn at once. */
export function diffRowElements(file: DiffFile): HTMLElement[] {
  if (file.binary) return [h('div', { class: 'diff-row note', text: 'Binary file' })];
  if (file.undrawn) return [h('div', { class: 'diff-row note', text: 'Too large to show' })];
  return file.lines.map(rowElement);
}

/** Draws rows in chunks as their place nears the list's view; `budget` rows are drawn at once. */
class RowDrawer {
  private readonly observer: IntersectionObserver;
  private readonly pending = new Map<Element, readonly DiffRow[]>();

  private budget = FIRST_SCREEN_ROWS;

  constructor(list: HTMLElement) {
    this.observer = new IntersectionObserver((entries) => this.reveal(entries), { root: list, rootMargin: `${DRAW_AHEAD} 0px` });
  }

  /** Blocks built from here on draw their first rows at once again: they are near the view. */
  refill(): void {
    this.budget = FIRST_SCREEN_ROWS;
  }

  /** Lets go of a block's rows that were never drawn; the block has left the list. */
  forget(block: HTMLElement): void {
    for (const chunk of block.querySelectorAll('.diff-chunk.pending')) {
      this.pending.delete(chunk);
      this.observer.unobserve(chunk);
    }
  }

  rowsOf(file: DiffFile): HTMLElement[] {
    if (file.binary || file.undrawn) return diffRowElements(file);
    const chunks: HTMLElement[] = [];
    for (let start = 0; start < file.lines.length; start += CHUNK_ROWS) {
      const rows = file.lines.slice(start, start + CHUNK_ROWS);
      if (this.budget > 0) {
        this.budget -= rows.length;
        chunks.push(h('div', { class: 'diff-chunk' }, rows.map(rowElement)));
        continue;
      }
      const chunk = h('div', { class: 'diff-chunk pending', vars: { height: `${rows.length * ROW_ESTIMATE}px` } });
      this.pending.set(chunk, rows);
      this.observer.observe(chunk);
      chunks.push(chunk);
    }
    return chunks;
  }

  private reveal(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const rows = this.pending.get(entry.target);
      if (!entry.isIntersecting || !rows) continue;
      this.pending.delete(entry.target);
      this.observer.unobserve(entry.target);
      const chunk = entry.target as HTMLElement;
      chunk.classList.remove('pending');
      chunk.style.removeProperty('height');
      replace(chunk, rows.map(rowElement));
    }
    if (this.pending.size === 0) this.observer.disconnect();
  }
}

export interface BlockActions {
  committable: boolean;
  onOpenFile: (path: string) => void;
  onDiscard: (path: string) => void;
}

function fileBlock(file: DiffFile, drawer: RowDrawer, actions: BlockActions, startsOpen: boolean, onToggle: (open: boolean) => void): HTMLElement {
  const slash = file.path.lastIndexOf('/');
  const deleted = file.status === 'deleted';
  const rows = h('div', { class: 'diff-rows' });
  let open = false;
  const toggle = h(
    'button',
    {
      type: 'button',
      class: 'diff-toggle',
      'aria-expanded': 'false',
      on: {
        click: () => {
          setOpen(!open);
          onToggle(open);
        },
      },
    },
    icon('chevron-down', 'sm diff-chevron'),
    h('span', { class: ['diff-name', deleted && 'deleted'], text: file.path.slice(slash + 1) }),
    slash > 0 ? h('span', { class: 'diff-folder', text: file.path.slice(0, slash) }) : null,
  );
  const block = h(
    'section',
    { class: 'diff-file' },
    h(
      'div',
      { class: 'diff-head' },
      toggle,
      deleted ? null : iconAction('code', 'Open file', () => actions.onOpenFile(file.path)),
      actions.committable ? iconAction('undo', 'Discard changes to this file', () => actions.onDiscard(file.path)) : null,
      h(
        'span',
        { class: 'diff-counts' },
        file.status === 'added' ? h('span', { class: 'diff-new', text: 'new' }) : null,
        h('span', { class: 'diff-add', text: ` +${file.add}` }),
        h('span', { class: 'diff-del', text: ` −${file.del}` }),
      ),
    ),
    rows,
  );
  let drawn = false;
  function setOpen(next: boolean): void {
    open = next;
    block.classList.toggle('collapsed', !open);
    toggle.setAttribute('aria-expanded', String(open));
    if (open && !drawn) {
      drawn = true;
      rows.append(...drawer.rowsOf(file));
    }
  }
  setOpen(startsOpen);
  return block;
}

function iconAction(name: string, label: string, onClick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: 'icon-btn diff-action', 'aria-label': label, dataset: { tip: label }, on: { click: onClick } }, icon(name, 'sm'));
}

/** A block's height before it is drawn: its head, and its rows at one line each when open. */
function estimatedHeight(file: DiffFile, open: boolean): number {
  if (!open) return HEAD_ESTIMATE;
  const rows = file.binary || file.undrawn ? 1 : file.lines.length;
  return HEAD_ESTIMATE + rows * ROW_ESTIMATE + ROWS_PADDING;
}

/**
 * The list's window on the files: blocks within `BLOCKS_AHEAD` of the view are built, the rest
 * stand as two spacers of their heights (measured once a block was drawn, else estimated and
 * shifted by the mean error of the measured ones). The browser's scroll anchoring keeps what is
 * in view still when a height above it is corrected.
 */
class FileWindow {
  private readonly heights: Float64Array;
  private readonly measured: Uint8Array;
  private readonly open: Uint8Array;
  /** Where each file's block starts, and after the last, the whole height. */
  private readonly tops: Float64Array;
  private stale = true;
  private error = 0; // mean px the measured blocks differ from their estimates
  private measuredCount = 0;
  private readonly before = h('div', { class: 'diff-spacer' });
  private readonly after = h('div', { class: 'diff-spacer' });
  private readonly blocks = new Map<number, HTMLElement>();
  private readonly indexOf = new WeakMap<Element, number>();
  private first = 0; // the drawn blocks are files first to end - 1
  private end = 0;
  private readonly drawer: RowDrawer;
  private readonly sizes: ResizeObserver;

  constructor(
    private readonly list: HTMLElement,
    private readonly files: readonly DiffFile[],
    private readonly actions: BlockActions,
  ) {
    const count = files.length;
    this.heights = new Float64Array(count);
    this.measured = new Uint8Array(count);
    this.open = new Uint8Array(count);
    this.tops = new Float64Array(count + 1);
    files.forEach((file, index) => (this.open[index] = startsCollapsed(file) ? 0 : 1));
    this.drawer = new RowDrawer(list);
    this.sizes = new ResizeObserver((entries) => this.measure(entries));
    this.sizes.observe(list);
    list.append(this.before, this.after);
    list.addEventListener('scroll', () => this.update(), { passive: true });
    this.update();
  }

  private heightOf(index: number): number {
    return this.measured[index] ? this.heights[index] : Math.max(HEAD_ESTIMATE, estimatedHeight(this.files[index], this.open[index] === 1) + this.error);
  }

  private layOut(): void {
    if (!this.stale) return;
    this.stale = false;
    for (let index = 0; index < this.files.length; index++) this.tops[index + 1] = this.tops[index] + this.heightOf(index);
  }

  /** The file whose block holds the height `offset` from the list's top. */
  private fileAt(offset: number): number {
    let low = 0;
    let high = this.files.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.tops[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private measure(entries: ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const index = this.indexOf.get(entry.target);
      if (index === undefined) continue;
      const height = (entry.target as HTMLElement).offsetHeight;
      // A list out of the page (its panel closed) measures nothing; the last sizes stand.
      if (height === 0 || (this.measured[index] && height === this.heights[index])) continue;
      if (!this.measured[index]) {
        this.measuredCount += 1;
        this.error += (height - estimatedHeight(this.files[index], this.open[index] === 1) - this.error) / this.measuredCount;
      }
      this.heights[index] = height;
      this.measured[index] = 1;
      this.stale = true;
    }
    this.update();
  }

  private build(index: number): HTMLElement {
    const block = fileBlock(this.files[index], this.drawer, this.actions, this.open[index] === 1, (open) => (this.open[index] = open ? 1 : 0));
    if (index > 0) block.classList.add('follows');
    this.blocks.set(index, block);
    this.indexOf.set(block, index);
    this.sizes.observe(block);
    return block;
  }

  private drop(index: number): void {
    const block = this.blocks.get(index)!;
    this.blocks.delete(index);
    this.sizes.unobserve(block);
    this.drawer.forget(block);
    block.remove();
  }

  /** Builds the blocks the view now reaches and drops those it left. */
  private update(): void {
    this.layOut();
    const count = this.files.length;
    // Before the list is laid out its view is taken to be the window's height.
    const view = this.list.clientHeight || window.innerHeight;
    const top = this.list.scrollTop;
    const first = this.fileAt(Math.max(0, top - BLOCKS_AHEAD));
    const end = Math.min(count, this.fileAt(top + view + BLOCKS_AHEAD) + 1);
    if (first === this.first && end === this.end) return;
    this.drawer.refill();
    for (let index = this.first; index < this.end; index++) if (index < first || index >= end) this.drop(index);
    const kept = Math.max(first, this.first) < Math.min(end, this.end);
    const keptFirst = kept ? Math.max(first, this.first) : end;
    const keptEnd = kept ? Math.min(end, this.end) : end;
    const above: HTMLElement[] = [];
    for (let index = first; index < keptFirst; index++) above.push(this.build(index));
    this.before.after(...above);
    const below: HTMLElement[] = [];
    for (let index = keptEnd; index < end; index++) below.push(this.build(index));
    this.after.before(...below);
    this.first = first;
    this.end = end;
    this.before.style.height = `${this.tops[first]}px`;
    this.after.style.height = `${this.tops[count] - this.tops[end]}px`;
  }
}

/** Fills the list with the diff's files: the blocks in and near view, and room for the rest. */
export function drawFiles(list: HTMLElement, files: readonly DiffFile[], actions: BlockActions): void {
  new FileWindow(list, files, actions);
}

function namedPaths(paths: string[]): string {
  const named = paths.slice(0, MAX_NAMED_SECRETS).join(', ');
  return paths.length > MAX_NAMED_SECRETS ? `${named} and ${paths.length - MAX_NAMED_SECRETS} more` : named;
}

/**
 * Asks whether untracked files that look like secrets go into the commit: true or false. Cancel,
 * Escape or a click beside the dialog never answer, so nothing is committed.
 */
function includeSecrets(paths: string[]): Promise<boolean> {
  if (paths.length === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    openDialog({
      title: 'Leave out files that look like secrets?',
      body: `${namedPaths(paths)} look like they hold secrets. The commit leaves them out unless you include them.`,
      actions: [
        { label: 'Cancel' },
        { label: 'Include them', danger: true, onClick: () => resolve(true) },
        { label: 'Leave them out', primary: true, onClick: () => resolve(false) },
      ],
    });
  });
}

/**
 * The commit box for the shown result. `stillShown` reads the changes again and answers whether
 * they are still the ones on screen: files edited outside the app since must be seen before they
 * go into a commit, so a commit over changed files shows them and waits for the next press.
 */
function commitBox(workspace: Workspace, answer: DiffAnswer, list: HTMLElement, stillShown: () => Promise<boolean>): HTMLElement {
  const paths = answer.files.map((file) => file.path);
  const cut = answer.untrackedCut === true;
  const fallback = defaultMessage(paths, cut);
  const count = paths.length;
  const message = h('textarea', {
    class: 'commit-message',
    'aria-label': 'Commit message',
    spellcheck: 'true',
    rows: 1,
    placeholder: fallback,
  });
  message.value = drafts.get(workspace.id) ?? '';
  const grow = () => {
    message.style.height = 'auto';
    // A box not laid out yet measures nothing: it keeps its one row until it is.
    const needed = message.scrollHeight;
    message.style.height = needed > 0 ? `${Math.min(needed, MAX_MESSAGE_HEIGHT)}px` : '';
  };
  let busy = false;
  const card = h('div', { class: 'commit-card' });

  async function commit(push: boolean): Promise<void> {
    if (busy) return;
    const secrets = answer.files.filter((file) => file.secret).map((file) => file.path);
    const include = await includeSecrets(secrets);
    if (busy) return;
    busy = true;
    card.classList.add('busy');
    // A failed read says nothing about the files; the commit then answers for itself.
    if (!(await stillShown().catch(() => true))) {
      busy = false;
      card.classList.remove('busy');
      toast('These changes moved on since they were shown. Look them over, then commit again.', 'alert');
      return;
    }
    message.disabled = true;
    const made = await attempt('git.commit', workspace.id, message.value.trim() || fallback, push, include);
    busy = false;
    card.classList.remove('busy');
    message.disabled = false;
    if (typeof made !== 'string') return;
    drafts.delete(workspace.id);
    const hash = made.split(' ')[0];
    toast(push ? `Committed and pushed: ${made}` : `Committed ${made}`, 'commit', {
      actions: [
        { iconName: 'undo', label: push ? 'Revert this commit' : 'Undo this commit', onClick: () => void undo(workspace, hash) },
        { iconName: 'close', label: 'Dismiss', onClick: () => undefined },
      ],
    });
    filesChanged(workspace.id);
  }

  message.addEventListener('input', () => {
    drafts.set(workspace.id, message.value);
    grow();
  });
  message.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void commit(event.altKey);
  });
  const more = menuButton('icon-btn', 'More commit options', [icon('chevron-up', 'sm')], (close) => [
    menuItem({ label: 'Commit and push', iconName: 'arrow-up-right', hint: isMac ? '⌥↩' : 'Alt+Enter', close, onSelect: () => void commit(true) }),
  ], 'top-end');
  const branch = workspace.isGit && workspace.branch ? ` · ${workspace.branch}` : '';
  replace(
    card,
    message,
    h(
      'div',
      { class: 'commit-foot' },
      icon('commit', 'sm'),
      h('span', { class: 'commit-summary', text: `${fileCount(count, cut)} ${count === 1 && !cut ? 'file' : 'files'}${branch}` }),
      more,
      h('button', { type: 'button', class: 'btn primary commit-button', text: 'Commit', dataset: { tip: 'Commit all changes', kbd: '↩' }, on: { click: () => void commit(false) } }),
    ),
  );
  // The list keeps its end clear of the floating card, whatever height the message gives it.
  new ResizeObserver(() => list.style.setProperty('--dock-room', `${card.offsetHeight + DOCK_GAP}px`)).observe(card);
  requestAnimationFrame(grow);
  return card;
}

async function undo(workspace: Workspace, hash: string): Promise<void> {
  const result = await attempt('git.undoCommit', workspace.id, hash);
  if (result === 'undone') toast(`Undid ${hash}; its changes are uncommitted again`, 'undo');
  else if (result === 'reverted') toast(`Reverted ${hash} in a new commit`, 'undo');
  else return;
  filesChanged(workspace.id);
}

function notGit(workspace: Workspace): HTMLElement {
  return emptyState({
    iconName: 'branch',
    title: 'Not a git repository',
    action: h('button', {
      type: 'button',
      class: 'btn',
      text: 'Initialize git',
      on: {
        click: () => {
          clearDiffCache();
          void attempt('git.init', workspace.id);
        },
      },
    }),
  });
}

function showResult(workspace: Workspace, answer: DiffAnswer, committable: boolean, pieces: ChangesPieces, options: ChangesOptions, stillShown: () => Promise<boolean>): void {
  const { list, dock } = pieces;
  list.classList.remove('docked');
  replace(dock);
  if (answer.note) {
    replace(list, notGit(workspace));
    return;
  }
  if (answer.files.length === 0) {
    const text = answer.base === 'uncommitted' && workspace.branch ? `${workspace.branch} matches its last commit` : undefined;
    replace(list, emptyState({ iconName: 'circle-check', title: 'No changes', text }));
    return;
  }
  const actions: BlockActions = { committable, onOpenFile: options.onOpenFile, onDiscard: (path) => discardDialog(workspace, path) };
  replace(list);
  drawFiles(list, answer.files, actions);
  if (!committable) return;
  list.classList.add('docked');
  replace(dock, commitBox(workspace, answer, list, stillShown));
}

/** The Changes tab's bar, list and commit dock for the repository, its cloud chat, and the cache key. */
export function changesView(workspace: Workspace, cloudChatId: string, cacheKey: string, options: ChangesOptions): ChangesPieces {
  const base = baseOf(get().diffBase);
  const pieces: ChangesPieces = {
    bar: bar(workspace, cloudChatId, options),
    list: h('div', { class: 'changes-list' }),
    dock: h('div', { class: 'changes-dock' }),
  };
  const committable = base === 'uncommitted' && !cloudChatId;
  if (!workspace.isGit) {
    replace(pieces.list, notGit(workspace));
    return pieces;
  }
  let shown: DiffAnswer | null = null;
  const show = (answer: DiffAnswer) => {
    shown = answer;
    showResult(workspace, answer, committable, pieces, options, stillShown);
  };
  const read = async (): Promise<DiffAnswer> => {
    const answer = (await call('git.diff', workspace.id, base, cloudChatId || null)) as DiffAnswer;
    diffCache.set(cacheKey, answer);
    if (base === 'uncommitted') {
      counts.set(`${workspace.id}:${cloudChatId}`, answer.note ? 0 : answer.files.length);
      options.redrawTabs();
    }
    return answer;
  };
  /** Reads the changes again and shows them when they differ from the ones on screen. */
  async function stillShown(): Promise<boolean> {
    const answer = await read();
    if (shown && sameChanges(shown, answer)) return true;
    if (!pieces.list.isConnected) return false;
    const typing = pieces.dock.contains(document.activeElement);
    show(answer);
    if (typing) pieces.dock.querySelector<HTMLElement>('.commit-message')?.focus();
    return false;
  }
  // Files edited in another program since: coming back to the window shows them.
  const onFocus = () => {
    if (!pieces.list.isConnected) {
      window.removeEventListener('focus', onFocus);
      return;
    }
    if (shown) void stillShown().catch(() => undefined); // a failed read keeps what is on screen; the next focus reads again
  };
  window.addEventListener('focus', onFocus);
  const cached = diffCache.get(cacheKey);
  if (cached) {
    show(cached);
    return pieces;
  }
  replace(pieces.list, h('div', { class: 'changes-reading' }, icon('loader-2', 'sm spin'), h('span', { text: 'Reading changes' })));
  read()
    .then((answer) => {
      if (pieces.list.isConnected) show(answer);
    })
    .catch((error: Error) => {
      if (pieces.list.isConnected) replace(pieces.list, emptyState({ iconName: 'alert', title: "Couldn't read changes", text: error.message }));
    });
  return pieces;
}
