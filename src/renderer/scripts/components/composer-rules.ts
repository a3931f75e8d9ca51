// The composer's rules that need no page: which menu the text before the caret opens, what the
// menus list, when Enter sends, and which dropped or pasted files may be attached.
import type { ContextItem } from '../../../shared/chat.ts';

export const MAX_ITEMS = 12; // context items per composer and per message
export const MENU_ROWS = 12; // rows of one kind a composer menu lists at most
export const IMAGE_LIMIT = 1_000_000; // bytes of a picture sent with a message
export const TEXT_LIMIT = 100_000; // bytes of a text file sent with a message
export const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

export type { ContextItem };

export interface SkillRow {
  name: string;
  description: string;
  scope: string;
}

export interface SlashCommand {
  name: string;
  title: string;
  icon: string;
  description: string;
}

export const COMMANDS: readonly SlashCommand[] = [
  {
    name: 'send-to-cloud',
    title: 'Send to cloud',
    icon: 'cloud',
    description: 'Continue this chat in a Velmor cloud run, from exactly where it is. Add directions after the command to change what it does there.',
  },
  {
    name: 'bring-back',
    title: 'Bring back',
    icon: 'laptop',
    description: 'Stop the cloud run, apply its changes to your files and continue here. Add directions after the command for what comes next.',
  },
];

export type MenuQuery = { menu: 'skills' | 'files'; query: string; start: number };

const SKILL_FORM = /^\/([\w.-]*)$/;
const MENTION_FORM = /(^|\s)@([\w./-]*)$/;

/** The composer menu the text before the caret asks for; `start` is where its `/` or `@` stands. */
export function menuQuery(before: string): MenuQuery | null {
  const skill = SKILL_FORM.exec(before);
  if (skill) return { menu: 'skills', query: skill[1].toLowerCase(), start: 0 };
  const mention = MENTION_FORM.exec(before);
  if (mention) return { menu: 'files', query: mention[2].toLowerCase(), start: mention.index + mention[1].length };
  return null;
}

/** Paths holding the query, shortest first (equal lengths keep the list's order). */
export function matchFiles(paths: readonly string[], query: string): string[] {
  return paths
    .filter((path) => path.toLowerCase().includes(query))
    .map((path, index) => ({ path, index }))
    .sort((a, b) => a.path.length - b.path.length || a.index - b.index)
    .slice(0, MENU_ROWS)
    .map(({ path }) => path);
}

/** Skills whose name holds the query: names that begin with it first, then by name. */
export function matchSkills(skills: readonly SkillRow[], query: string, collator: Intl.Collator = new Intl.Collator()): SkillRow[] {
  return skills
    .filter((skill) => skill.name.toLowerCase().includes(query))
    .sort((a, b) => {
      const aFirst = a.name.toLowerCase().startsWith(query) ? 0 : 1;
      const bFirst = b.name.toLowerCase().startsWith(query) ? 0 : 1;
      return aFirst - bFirst || collator.compare(a.name, b.name);
    })
    .slice(0, MENU_ROWS);
}

export function matchCommands(query: string): SlashCommand[] {
  return COMMANDS.filter((command) => command.name.includes(query));
}

/** A skill's shown title: fix-flaky_tests reads "Fix Flaky Tests". */
export function skillTitle(name: string): string {
  return name
    .split(/[-_]+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export interface KeyPress {
  shift: boolean;
  /** Cmd or Ctrl held. */
  mod: boolean;
  composing: boolean;
  menuOpen: boolean;
  sendKey: string;
}

/** Whether an Enter press sends; one that does not inserts a line break as usual. */
export function enterSends({ shift, mod, composing, menuOpen, sendKey }: KeyPress): boolean {
  if (shift || composing || menuOpen) return false;
  return sendKey === 'mod-enter' ? mod : true;
}

/** Items in attach order: an id already attached is skipped, and only the first twelve stay. */
export function mergeItems(current: readonly ContextItem[], incoming: readonly ContextItem[]): ContextItem[] {
  const merged = [...current];
  for (const item of incoming) {
    if (!merged.some((held) => held.id === item.id)) merged.push(item);
  }
  return merged.slice(0, MAX_ITEMS);
}

export interface FileFacts {
  name: string;
  type: string;
  size: number;
}

/** How a dropped or pasted file is taken: its shown name, its id prefix, and how it is read. */
export type Upload = { name: string; prefix: 'image' | 'attachment'; read: 'image' | 'text' } | { name: string; refusal: string };

export function uploadOf(file: FileFacts): Upload {
  const picture = file.type.startsWith('image/');
  const name = file.name || (picture ? 'Pasted image' : 'Pasted file');
  const prefix = picture ? 'image' : 'attachment';
  if (IMAGE_TYPES.includes(file.type)) {
    return file.size > IMAGE_LIMIT ? { name, refusal: `${name} is over 1 MB` } : { name, prefix, read: 'image' };
  }
  return file.size > TEXT_LIMIT ? { name, refusal: `${name} is over 100 KB` } : { name, prefix, read: 'text' };
}

/** The refusal of a file read as text, or null when it may go as an attachment. */
export function textRefusal(name: string, text: string | null): string | null {
  return text === null || text.includes('\u0000') ? `${name} isn't a text file` : null;
}
