// The About page: the versions, links to the web app's pages, and the credits.
import { call, openExternal } from '../../core/bridge.ts';
import { asset, h, icon, replace } from '../../core/dom.ts';
import { webPage } from '../../core/app-info.ts';
import { settingGroup, settingRow } from '../../components/controls.ts';
import { pageTitle, type SettingsPage } from './page.ts';

/**
 * The page is returned at once and completed later: render builds the product name and an empty
 * versions element, then fills both in place when app.info answers. versionsLine turns that answer
 * into one line of text, skipping whatever the answer lacks. The links and credits are fixed data
 * and need no answer.
 */
const HOST_NAME = 'Zarnik host';
const ENGINE_NAME = 'Chromium';
const RUNTIME_NAME = 'Node.js';

interface AppInfo {
  version?: string;
  hostVersion?: string;
  engineVersion?: string;
  runtimeVersion?: string;
  arch?: string;
}

/** The versions line: the window host, its web engine's major version, the script runtime and the processor. */
export function versionsLine(info: AppInfo): string {
  // Cuts everything through the first slash, so "Shell/1.2.3" leaves "1.2.3", while a value
  // without a slash stays whole.
  const host = String(info.hostVersion ?? '').replace(/^[^/]*\//, '');
  // Keeps the text before the first dot: "128.0.1" gives "128". A missing version gives an empty
  // string.
  const engine = String(info.engineVersion ?? '').split('.')[0];
  // A missing value leaves an empty or undefined entry, which the filter drops, so no name stands
  // without its version and no separator is doubled.
  return [host && `${HOST_NAME} ${host}`, engine && `${ENGINE_NAME} ${engine}`, info.runtimeVersion && `${RUNTIME_NAME} ${info.runtimeVersion}`, info.arch]
    .filter(Boolean)
    .join(' · ');
}

function linkRow(label: string, path: string): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'setting link-row', on: { click: () => void openExternal(webPage(path)) } },
    h('div', { class: 'setting-text' }, h('div', { class: 'setting-label', text: label })),
    icon('external-link', 'sm'),
  );
}

const CREDITS: Array<[string, string]> = [
  ['Interface icons', 'Tabler Icons, MIT licence'],
  ['Model logos', 'LobeHub Icons, MIT licence'],
  ['GitHub and GitLab marks', 'Tabler Icons brand set, MIT licence'],
  ['Built with', 'TypeScript, esbuild and the Chromium engine'],
];

function render() {
  const product = h('div', { class: 'about-product', text: 'Desktop' });
  const versions = h('div', { class: 'about-versions' });
  call('app.info')
    .then((answer) => {
      // An empty answer is read as an object without fields: the title stays "Desktop" and the
      // versions line is empty.
      const info = (answer ?? {}) as AppInfo;
      product.textContent = info.version ? `Desktop ${info.version}` : 'Desktop';
      replace(versions, versionsLine(info));
    })
    .catch(() => replace(versions, 'Running in a browser'));
  return [
    h('div', { class: 'about-head' }, h('span', { class: 'about-mark', 'aria-hidden': 'true', vars: { '--mark': `url("${asset('brand/zarnik-mark.png')}")` } }), h('div', null, pageTitle('Zarnik'), product, versions)),
    settingGroup({ rows: [linkRow('Docs', '/docs.html'), linkRow('Terms of Service', '/terms.html'), linkRow('Privacy Policy', '/privacy.html')] }),
    settingGroup({ title: 'Credits', rows: CREDITS.map(([label, hint]) => settingRow({ label, hint })) }),
  ];
}

export const aboutPage: SettingsPage = {
  id: 'about',
  label: 'About',
  icon: 'info',
  keywords: `version licenses credits terms privacy ${HOST_NAME.toLowerCase()}`,
  render,
};
