// In the settings window Escape goes home, unless something floating took the key first or it
// came from a field the user types in.
import { isTextField } from './layers.ts';
import { isModalOpen } from './overlays.ts';
import { isPopoverOpen } from './popover.ts';
import { go } from './router.ts';
import { get } from './store.ts';

export function installSettingsEscape(): void {
  let floatingAtKeyDown = false;
  // Registered before any popover or modal, so this sees the key before they close.
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') floatingAtKeyDown = isPopoverOpen() || isModalOpen();
  }, true);
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || floatingAtKeyDown || event.defaultPrevented) return;
    if (get().route.name !== 'settings' || isTextField(event.target)) return;
    go('');
  });
}
