// The page's icons and logos, taken at build time from the published icon sets, with their
// licence notices. Each table maps the name the page asks for to the set's file name, so a set
// that renames a file breaks the build instead of leaving a blank in the page.
import { access, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Icon name used by the page (`icons.svg#<name>`) to the Tabler outline icon of that look. */
export const ICONS = {
  agents: 'users-group',
  alert: 'alert-circle',
  archive: 'archive',
  'arrow-back-up': 'arrow-back-up',
  'arrow-down': 'arrow-down',
  'arrow-left': 'arrow-left',
  'arrow-right': 'arrow-right',
  'arrow-up': 'arrow-up',
  'arrow-up-right': 'arrow-up-right',
  ask: 'help-circle',
  at: 'at',
  bell: 'bell',
  'bell-off': 'bell-off',
  book: 'book',
  box: 'box',
  branch: 'git-branch',
  chat: 'message-circle',
  check: 'check',
  'chevron-down': 'chevron-down',
  'chevron-right': 'chevron-right',
  'chevron-up': 'chevron-up',
  circle: 'circle',
  clock: 'clock',
  'circle-check': 'circle-check',
  'circle-x': 'circle-x',
  close: 'x',
  cloud: 'cloud',
  code: 'code',
  commit: 'git-commit',
  copy: 'copy',
  cpu: 'cpu',
  computer: 'device-ipad',
  docs: 'file-text',
  'credit-card': 'credit-card',
  download: 'download',
  edit: 'edit',
  external: 'external-link',
  'external-link': 'external-link',
  eye: 'eye',
  file: 'file',
  filter: 'filter',
  flag: 'flag',
  folder: 'folder',
  'folder-plus': 'folder-plus',
  fork: 'git-fork',
  'git-fork': 'git-fork',
  github: 'brand-github',
  gitlab: 'brand-gitlab',
  headphones: 'headphones',
  home: 'home',
  image: 'photo',
  infinity: 'infinity',
  info: 'info-circle',
  keyboard: 'keyboard',
  laptop: 'device-laptop',
  'list-check': 'list-check',
  lock: 'lock',
  'loader-2': 'loader-2',
  maximize: 'arrows-maximize',
  'merge-request': 'git-pull-request',
  minimize: 'arrows-minimize',
  'monitor-cog': 'device-desktop-cog',
  minus: 'minus',
  'mood-smile': 'mood-smile',
  moon: 'moon',
  more: 'dots',
  palette: 'palette',
  paperclip: 'paperclip',
  phone: 'device-mobile',
  photo: 'photo',
  pin: 'pin',
  plan: 'list-details',
  play: 'player-play',
  'player-stop': 'player-stop',
  plug: 'plug',
  plus: 'plus',
  'pull-request': 'git-pull-request',
  pointer: 'pointer',
  refresh: 'refresh',
  reveal: 'folder-open',
  rules: 'file-text',
  search: 'search',
  selector: 'selector',
  settings: 'settings',
  sidebar: 'layout-sidebar',
  'sidebar-right': 'layout-sidebar-right',
  stop: 'player-stop',
  sun: 'sun',
  telescope: 'telescope',
  terminal: 'terminal-2',
  trash: 'trash',
  user: 'user',
  undo: 'arrow-back-up',
  users: 'users',
  world: 'world',
};

/**
 * Logo file of a model provider (`logos/<id>.color.svg` for a colour logo, `logos/<id>.svg` for
 * a mark) to the LobeHub icon. Anthropic has only a single-colour brand file in the set, which an
 * image would paint black, so its colour logo is that of its model line. Moonshot's model line
 * draws its letter in the text colour, which an image paints black too, so Moonshot is a mark.
 */
export const LOGOS = {
  openai: 'openai',
  'anthropic.color': 'claude-color',
  'google.color': 'google-color',
  'x-ai': 'xai',
  'meta.color': 'meta-color',
  'deepseek.color': 'deepseek-color',
  'qwen.color': 'qwen-color',
  'z-ai': 'zai',
  moonshotai: 'moonshot',
  'minimax.color': 'minimax-color',
  'bytedance.color': 'bytedance-color',
};

const TABLER = { title: 'Tabler Icons', package: '@tabler/icons', folder: 'icons/outline' };
const LOBEHUB = { title: 'LobeHub Icons', package: '@lobehub/icons-static-svg', folder: 'icons' };
const ICON_SETS = [TABLER, LOBEHUB];
const LOGO_FOLDER = 'logos';

/**
 * The one file of all the icons: each drawing under a view named for the icon, so that
 * `icons.svg#<name>` shows that icon alone. Every SVG image is a document of its own in the page;
 * one file makes one document for all the icons instead of one per icon on screen.
 */
export const ICON_SPRITE = 'icons.svg';
const SPRITE_GAP = 8; // px between two drawings, so no stroke of one reaches into the other's view
// The root element of an icon file, with its attributes and its drawing.
const SVG_ROOT = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/;
// Attributes of an icon file's root that the sprite sets itself or that mean nothing inside it.
const ROOT_ONLY = /\s(xmlns|width|height|class)="[^"]*"/g;

/** The notice file written beside the icons and the logo folder. */
export const LICENCE_FILE = 'LICENSES-icons.txt';

// Standard MIT terms, for a set that declares MIT in its manifest but ships no licence file.
const MIT_TERMS = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;

const require = createRequire(import.meta.url);

function packageFolder(name) {
  return dirname(require.resolve(`${name}/package.json`));
}

async function readOptional(path) {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw error;
  }
}

async function licenceNotice(set) {
  const folder = packageFolder(set.package);
  const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8'));
  let licence = await readOptional(join(folder, 'LICENSE'));
  if (licence === null) {
    if (manifest.license !== 'MIT') throw new Error(`${set.package} ships no LICENSE file and is not marked MIT: its notice cannot be written.`);
    const author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
    licence = `MIT License\n\nCopyright (c) ${author}\n\n${MIT_TERMS}`;
  }
  return `${set.title} (${set.package} ${manifest.version}, ${manifest.homepage})\n\n${licence.trim()}\n`;
}

/** The path of a set's file, or a line for the build's failure when the set has no such file. */
async function setFile(set, file, wanted) {
  const path = join(packageFolder(set.package), set.folder, `${file}.svg`);
  try {
    await access(path);
    return { path };
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    return { missing: `${wanted} needs ${set.folder}/${file}.svg from ${set.package}` };
  }
}

/** An icon file's drawing placed at `top` in the sprite, with its size. */
function spriteDrawing(text, top, path) {
  const root = SVG_ROOT.exec(text);
  const viewBox = root && /\sviewBox="0 0 (\d+) (\d+)"/.exec(root[1]);
  if (!viewBox) throw new Error(`${path} is not an SVG image with a view box from 0 0: the icon sprite cannot hold it.`);
  const [, width, height] = viewBox;
  const attributes = root[1].replace(ROOT_ONLY, '').replace(/\s+/g, ' ').trim();
  // Without the blanks between elements, which would each be a text node of the document.
  const drawing = root[2].replace(/>\s+</g, '><').trim();
  return { markup: `<svg y="${top}" width="${width}" height="${height}" ${attributes}>${drawing}</svg>`, width, height: Number(height) };
}

/** Writes the icon sprite: one drawing per icon file, one view per icon name. */
async function writeIconSprite(assetsFolder, missing) {
  const namesByFile = new Map();
  for (const [name, file] of Object.entries(ICONS)) namesByFile.set(file, [...(namesByFile.get(file) ?? []), name]);
  const parts = [];
  let top = 0;
  for (const [file, names] of namesByFile) {
    const found = await setFile(TABLER, file, `${ICON_SPRITE}#${names[0]}`);
    if (found.missing) {
      missing.push(found.missing);
      continue;
    }
    const drawing = spriteDrawing(await readFile(found.path, 'utf8'), top, found.path);
    for (const name of names) parts.push(`<view id="${name}" viewBox="0 ${top} ${drawing.width} ${drawing.height}"/>`);
    parts.push(drawing.markup);
    top += drawing.height + SPRITE_GAP;
  }
  await writeFile(join(assetsFolder, ICON_SPRITE), `<svg xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>\n`);
}

/** Copies every logo file named in its table. */
async function copyLogos(assetsFolder, missing) {
  await mkdir(join(assetsFolder, LOGO_FOLDER), { recursive: true });
  for (const [name, file] of Object.entries(LOGOS)) {
    const found = await setFile(LOBEHUB, file, `${LOGO_FOLDER}/${name}.svg`);
    if (found.missing) missing.push(found.missing);
    else await copyFile(found.path, join(assetsFolder, LOGO_FOLDER, `${name}.svg`));
  }
}

/** Writes the icon sprite, copies the logo files and writes the sets' notices into the page's assets folder. */
export async function copyPageAssets(assetsFolder) {
  const missing = [];
  await mkdir(assetsFolder, { recursive: true });
  await writeIconSprite(assetsFolder, missing);
  await copyLogos(assetsFolder, missing);
  if (missing.length > 0) {
    throw new Error(`The icon sets lack files that the page uses; pick other files for them in scripts/page-assets.mjs:\n  ${missing.join('\n  ')}`);
  }
  const notices = await Promise.all(ICON_SETS.map(licenceNotice));
  await writeFile(join(assetsFolder, LICENCE_FILE), notices.join(`\n${'-'.repeat(72)}\n\n`));
}
