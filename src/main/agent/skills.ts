// Skills: folders holding a `SKILL.md` (a front matter with a name and a description, then
// instructions for one kind of work), found in the workspace and in the user's home folder, in the
// folders other coding agents use too, so that skills installed for them work here as well.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const MAX_SKILLS = 80; // skills listed at most
export const DESCRIPTION_CHARS = 400;
export const CACHE_MS = 30_000; // how long the list of a workspace root is reused
export const MAX_SKILL_FILE_BYTES = 512 * 1024;

export const WORKSPACE_SKILL_FOLDERS = ['.zarnik/skills', '.agents/skills', '.claude/skills', '.cursor/skills'];
export const USER_SKILL_FOLDERS = [...WORKSPACE_SKILL_FOLDERS, '.codex/skills'];

const SKILL_FILE = 'SKILL.md';
const SKILL_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const FIELD_LINE = /^([A-Za-z_][A-Za-z0-9_-]*):[ \t]*(.*)$/;
const BLOCK_START = /^[>|][-+]?$/;

export type SkillScope = 'workspace' | 'user';

export interface Skill {
  name: string;
  description: string;
  /** The absolute path of its `SKILL.md`. */
  path: string;
  /** The real path of its folder. */
  folder: string;
  scope: SkillScope;
}

/** A candidate that is not a skill, and why. */
export interface SkippedSkill {
  path: string;
  reason: string;
}

/** What the list shows the page: no paths. */
export type SkillListing = Pick<Skill, 'name' | 'description' | 'scope'>;

/** The clock of the cache; tests move it instead of waiting. */
export const skillsClock = { now: (): number => Date.now() };

const cache = new Map<string, { at: number; skills: Skill[] }>();

function unquoted(value: string): string {
  const quote = value[0];
  if (value.length < 2 || (quote !== '"' && quote !== "'") || value.at(-1) !== quote) return value;
  return value.slice(1, -1).replaceAll("''", "'").replaceAll('\\"', '"');
}

/** The fields of a `SKILL.md` front matter, names to text values; none without one. */
export function frontmatter(text: string): Record<string, string> {
  const lines = text.split(/\r?\n/);
  if (lines[0] !== '---') return {};
  const end = lines.findIndex((line, index) => index > 0 && line.startsWith('---'));
  if (end < 0) return {};
  const body = lines.slice(1, end);
  const fields: Record<string, string> = {};
  for (let index = 0; index < body.length; index++) {
    const match = FIELD_LINE.exec(body[index]);
    if (!match) continue;
    const [, name, raw] = match;
    const value = raw.trim();
    if (value !== '' && !BLOCK_START.test(value)) {
      fields[name] = unquoted(value);
      continue;
    }
    const taken: string[] = [];
    while (index + 1 < body.length && (/^\s/.test(body[index + 1]) || body[index + 1].trim() === '')) taken.push(body[++index].trim());
    fields[name] = taken.join(value.startsWith('|') ? '\n' : ' ').trim();
  }
  return fields;
}

function descriptionOf(value: string): string {
  const text = value.replace(/\s+/g, ' ').trim();
  return text.length > DESCRIPTION_CHARS ? `${text.slice(0, DESCRIPTION_CHARS)}…` : text;
}

/** One candidate folder made a skill, or the reason it is not one. */
async function skillAt(base: string, entry: string, scope: SkillScope): Promise<Skill | SkippedSkill> {
  const folder = join(base, entry);
  const path = join(folder, SKILL_FILE);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return { path, reason: `There is no ${SKILL_FILE} file.` };
  if (info.size > MAX_SKILL_FILE_BYTES) return { path, reason: `${SKILL_FILE} is larger than 512 KiB.` };
  const fields = frontmatter(await readFile(path, 'utf8').catch(() => ''));
  if (Object.keys(fields).length === 0) return { path, reason: `${SKILL_FILE} does not begin with a front matter between two "---" lines.` };
  const name = fields.name?.trim() || entry.trim();
  if (!SKILL_NAME.test(name)) return { path, reason: `The name "${name}" must be 1 to 64 letters, digits, "_", "." or "-".` };
  const description = descriptionOf(fields.description ?? '');
  if (!description) return { path, reason: 'The front matter has no description.' };
  return { name, description, path, folder: await realpath(folder).catch(() => folder), scope };
}

function isSkill(candidate: Skill | SkippedSkill): candidate is Skill {
  return 'name' in candidate;
}

/** The skills and the skipped candidates of one folder, in the order of its listing. */
export async function skillsIn(base: string, scope: SkillScope): Promise<{ skills: Skill[]; skipped: SkippedSkill[] }> {
  const entries = await readdir(base, { withFileTypes: true }).catch(() => []);
  const candidates = entries.filter((entry) => entry.isDirectory() || entry.isSymbolicLink());
  const found = await Promise.all(candidates.map((entry) => skillAt(base, entry.name, scope)));
  return { skills: found.filter(isSkill), skipped: found.filter((candidate): candidate is SkippedSkill => !isSkill(candidate)) };
}

/** The skills of a workspace root, workspace skills first, each name once; never fails. */
export async function skillsFor(root: string): Promise<Skill[]> {
  const cached = cache.get(root);
  if (cached && skillsClock.now() - cached.at < CACHE_MS) return cached.skills;
  const home = homedir();
  const folders = [
    ...WORKSPACE_SKILL_FOLDERS.map((folder) => ({ base: join(root, folder), scope: 'workspace' as const })),
    ...USER_SKILL_FOLDERS.map((folder) => ({ base: join(home, folder), scope: 'user' as const })),
  ];
  const found = await Promise.all(folders.map(({ base, scope }) => skillsIn(base, scope)));
  const seen = new Set<string>();
  const skills: Skill[] = [];
  for (const skill of found.flatMap((each) => each.skills)) {
    if (seen.has(skill.name)) continue;
    seen.add(skill.name);
    skills.push(skill);
  }
  const kept = skills.slice(0, MAX_SKILLS);
  cache.set(root, { at: skillsClock.now(), skills: kept });
  return kept;
}

/** `skills.list`: what the composer's menu shows. */
export function listingOf(skills: readonly Skill[]): SkillListing[] {
  return skills.map(({ name, description, scope }) => ({ name, description, scope }));
}

/** The system prompt's block listing the skills; empty without any. */
export function skillsPrompt(skills: readonly Skill[]): string {
  if (skills.length === 0) return '';
  return [
    '<available_skills>',
    'Skills are instructions for particular kinds of work that the user wrote or installed. When a task matches a skill\'s description, read that skill\'s SKILL.md with read_file before doing anything else, then follow it. Paths in a skill are relative to its folder, and you may read whatever a skill points to. Don\'t mention a skill you did not use. A user message that begins with a slash and a skill\'s name asks for that skill.',
    ...skills.map((skill) => `- ${skill.name}: ${skill.description} (${skill.path})`),
    '</available_skills>',
  ].join('\n');
}
