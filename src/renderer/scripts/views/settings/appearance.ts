// The Appearance page (the theme) and the Keyboard shortcuts page.
import { h } from '../../core/dom.ts';
import { settingGroup, settingRow } from '../../components/controls.ts';
import { shortcuts } from '../../data/shortcuts.ts';
import { prefSegmented } from './bind.ts';
import { pageTitle, type SettingsPage } from './page.ts';

/**
 * Both pages are drawn from what they read at that moment and keep no state of their own. The
 * theme control reads and writes a window preference in the store through prefSegmented, so no
 * main-process setting is involved. The shortcuts page draws the shared shortcuts list as it
 * stands.
 */
export const appearancePage: SettingsPage = {
  id: 'appearance',
  label: 'Appearance',
  icon: 'palette',
  keywords: 'theme dark light system',
  render: () => [
    pageTitle('Appearance'),
    settingGroup({
      rows: [
        settingRow({
          label: 'Theme',
          hint: 'Follows your system setting',
          control: prefSegmented('theme', 'Theme', [
            { id: 'light', label: 'Light', icon: 'sun' },
            { id: 'dark', label: 'Dark', icon: 'moon' },
            { id: 'system', label: 'System', icon: 'monitor-cog' },
          ]),
        }),
      ],
    }),
  ],
};

export const shortcutsPage: SettingsPage = {
  id: 'shortcuts',
  label: 'Keyboard shortcuts',
  icon: 'keyboard',
  keywords: 'keys hotkeys keybindings command',
  // Each group in the list becomes a settings group and each key its own cap, so a row with the
  // keys Ctrl and K gets two kbd elements. An entry added to the list appears here without a
  // change to this page.
  render: () => [
    pageTitle('Keyboard shortcuts'),
    shortcuts.map((group) =>
      settingGroup({
        title: group.name,
        rows: group.rows.map((row) => settingRow({ label: row.label, control: h('span', { class: 'key-caps' }, row.keys.map((key) => h('kbd', { class: 'key-cap', text: key }))) })),
      }),
    ),
  ],
};
