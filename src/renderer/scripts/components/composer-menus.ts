// The chat composer's menus opened by what is typed before the caret: `@` lists the workspace's
// files to attach, `/` at the start lists the commands and the workspace's skills.
import { attempt } from '../core/bridge.ts';
import { h, type Child } from '../core/dom.ts';
import { closePopover, menuItem, menuPreview, menuSection, openPopover, setActive } from '../core/popover.ts';
import { matchCommands, matchFiles, matchSkills, menuQuery, skillTitle, type ContextItem, type SkillRow } from './composer-rules.ts';
import { knownPaths, receivePaths, startFetchingPaths, type ComposerState } from './composer-state.ts';

/** What the menus need of their composer. */
export interface MenuHost {
  el: HTMLElement;
  input: HTMLTextAreaElement;
  state: ComposerState;
  /**
   * Asked anew at each opening, so a change of workspace takes effect at once; an empty answer
   * opens no menu.
   */
  workspaceOf(): string;
  attach(items: ContextItem[]): void;
  /**
   * Both pick functions call this themselves, because changing a textarea's value from script
   * fires no input event.
   */
  afterTextChange(): void;
}

export interface ComposerMenus {
  /** Opens, changes or closes the menu after the text or the caret moved. */
  check(): void;
  isOpen(): boolean;
  close(): void;
}

function baseName(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path;
  // "src/a.ts" slices from 4 and gives "a.ts".
  return path.slice(path.lastIndexOf('/') + 1);
}

export function composerMenus(host: MenuHost): ComposerMenus {
  const { input } = host;
  let menu: HTMLElement | null = null;
  // The reference can outlive the popover, so being in the page decides, not just being set.
  const isOpen = () => menu !== null && menu.isConnected;
  const close = () => {
    // Only this composer's own open menu is closed; a popover opened by something else is left
    // alone.
    if (isOpen()) closePopover();
    menu = null;
  };
  const beforeCaret = () => input.value.slice(0, input.selectionStart);

  function show(rows: Child[], preview: boolean): void {
    const list = h('div', { class: 'composer-menu-list' }, rows);
    menu = openPopover(host.el, () => [list, preview ? menuPreview() : null], { placement: 'top-start', className: 'composer-menu', matchWidth: true, preview });
    setActive(menu, menu.querySelector<HTMLElement>('.menu-item'));
  }

  /** The chosen file replaces the typed `@` and its query with a chip. */
  function pickFile(path: string): void {
    const found = menuQuery(beforeCaret());
    if (found?.menu === 'files') input.setRangeText('', found.start, input.selectionStart, 'start');
    // The path doubles as the id, the key by which mergeItems skips a file already attached.
    host.attach([{ id: path, name: baseName(path), type: 'file' }]);
    input.focus();
    host.afterTextChange();
  }

  async function openFileMenu(query: string): Promise<void> {
    const workspaceId = host.workspaceOf();
    if (!workspaceId) return;
    const paths = knownPaths(host.state, workspaceId);
    // Typing on during the fetch needs nothing here: the call that started it runs check() when
    // the answer arrives.
    if (paths === 'wait') return;
    if (paths === 'fetch') {
      startFetchingPaths(host.state, workspaceId);
      // An answer that isn't a list is stored as no paths, so the check() below finds the
      // workspace known and doesn't fetch in a loop.
      receivePaths(host.state, workspaceId, await attempt('files.list', workspaceId));
      // Starts over from the box's current text, as `query` may be stale by now; this may also
      // close the menu or open the other one.
      check();
      return;
    }
    const matches = matchFiles(paths, query);
    const rows = matches.map((path) => menuItem({ label: baseName(path), desc: path, iconName: 'code', close, onSelect: () => pickFile(path) }));
    show([menuSection(matches.length > 0 ? 'Files' : 'No matching files'), rows], false);
  }

  /** The chosen command or skill replaces the box's first word; the caret goes after it. */
  function pickSlash(name: string): void {
    const after = input.value.slice(input.selectionStart);
    input.value = `/${name} ${after}`;
    // The 2 counts the slash and the space: "/br" picked as "bring-back" puts the caret at 12,
    // just past "/bring-back ".
    const caret = name.length + 2;
    input.focus();
    input.setSelectionRange(caret, caret);
    host.afterTextChange();
  }

  function slashRow(name: string, description: string, iconName: string, preview: { title: string; kind: string }): HTMLElement {
    return menuItem({ label: name, desc: description, iconName, preview: { ...preview, body: description }, close, onSelect: () => pickSlash(name) });
  }

  // Unlike the file paths, skills are not kept: each check() that finds a slash query asks for
  // them again.
  async function openSkillMenu(): Promise<void> {
    const workspaceId = host.workspaceOf();
    if (!workspaceId) return;
    const answer = await attempt('skills.list', workspaceId);
    // The text may have moved on while the skills were fetched.
    const now = menuQuery(beforeCaret());
    // The file menu may be open by now, so a late answer leaves the page as it is instead of
    // closing anything.
    if (now?.menu !== 'skills') return;
    const skills = matchSkills(Array.isArray(answer) ? (answer as SkillRow[]) : [], now.query);
    const commands = matchCommands(now.query);
    // With nothing to list the menu goes away, whereas the file menu stays with a "No matching
    // files" heading.
    if (skills.length === 0 && commands.length === 0) {
      close();
      return;
    }
    const commandRows = commands.map((command) => slashRow(command.name, command.description, command.icon, { title: command.title, kind: 'Command' }));
    const skillRows = skills.map((skill) => slashRow(skill.name, skill.description, 'book', { title: skillTitle(skill.name), kind: 'Skill' }));
    show([commandRows.length > 0 ? [menuSection('Commands'), commandRows] : null, skillRows.length > 0 ? [menuSection('Skills'), skillRows] : null], true);
  }

  // Neither opening is awaited, so right after this returns isOpen() can still be false while a
  // list is being fetched.
  function check(): void {
    const found = menuQuery(beforeCaret());
    if (found?.menu === 'skills') void openSkillMenu();
    else if (found?.menu === 'files') void openFileMenu(found.query);
    else close();
  }

  return { check, isOpen, close };
}
