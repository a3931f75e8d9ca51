// The page's icon and logo files, copied at build time from the published icon sets, with
// their licence notices. Each table maps the name the page asks for to the set's file name,
// so a set that renames a file breaks the build instead of leaving a blank in the page.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Icon name used by the page (`icons/<name>.svg`) to the Tabler outline icon of that look. */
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

const TABLER = { title: 'Tabler Icons', package: '@tabler/icons', folder: 'icons/outline', table: ICONS, target: 'icons' };
const LOBEHUB = { title: 'LobeHub Icons', package: '@lobehub/icons-static-svg', folder: 'icons', table: LOGOS, target: 'logos' };
const ICON_SETS = [TABLER, LOBEHUB];

/** The notice file written beside the icon and logo folders. */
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

/** Copies every icon and logo file named in the tables, and their notices, into the page's assets folder. */
export async function copyPageAssets(assetsFolder) {
  const missing = [];
  for (const set of ICON_SETS) {
    const source = join(packageFolder(set.package), set.folder);
    await mkdir(join(assetsFolder, set.target), { recursive: true });
    for (const [name, file] of Object.entries(set.table)) {
      try {
        await copyFile(join(source, `${file}.svg`), join(assetsFolder, set.target, `${name}.svg`));
      } catch (error) {
        if (error.code !== 'ENOENT') throw error;
        missing.push(`${set.target}/${name}.svg needs ${set.folder}/${file}.svg from ${set.package}`);
      }
    }
  }
  if (missing.length > 0) {
    throw new Error(`The icon sets lack files that the page uses; pick other files for them in scripts/page-assets.mjs:\n  ${missing.join('\n  ')}`);
  }
  const notices = await Promise.all(ICON_SETS.map(licenceNotice));
  await writeFile(join(assetsFolder, LICENCE_FILE), notices.join(`\n${'-'.repeat(72)}\n\n`));
}
