// Controls bound to a main-process setting or to a window preference. A refused setting puts the
// control back to the stored value, so it never looks saved when it is not.
import type { Settings } from '../../../../shared/settings.ts';
import { attempt } from '../../core/bridge.ts';
import { get, set } from '../../core/store.ts';
import { segmented, select, toggleSwitch, type SegmentOption, type SelectOption } from '../../components/controls.ts';

/** The window preferences a control picks a word for. */
type WordPref = 'theme' | 'sendKey';

function setting(key: keyof Settings): unknown {
  return get().settings?.[key];
}

/** Builds the control, and builds it again in its place when the main process refuses the change. */
function bound<E extends HTMLElement>(key: keyof Settings, build: (value: unknown, onChange: (value: unknown) => void) => E): E {
  const make = (): E => {
    const control = build(setting(key), (value) => {
      void attempt('settings.set', { [key]: value }).then((stored) => {
        if (stored === undefined && control.isConnected) control.replaceWith(make());
      });
    });
    return control;
  };
  return make();
}

export function boundSwitch(key: keyof Settings, label: string): HTMLButtonElement {
  return bound(key, (value, onChange) => toggleSwitch({ checked: value === true, label, onChange }));
}

export function boundSegmented(key: keyof Settings, label: string, options: SegmentOption[]): HTMLElement {
  return bound(key, (value, onChange) => segmented({ options, value: String(value ?? ''), label, onChange }));
}

export function boundSelect(key: keyof Settings, label: string, options: SelectOption[], width?: number): HTMLButtonElement {
  return bound(key, (value, onChange) => select({ options, value: String(value ?? ''), label, onChange, width }));
}

export function prefSegmented(key: WordPref, label: string, options: SegmentOption[]): HTMLElement {
  return segmented({ options, value: String(get()[key] ?? ''), label, onChange: (value) => set({ [key]: value }) });
}

export function prefSelect(key: WordPref, label: string, options: SelectOption[], width?: number): HTMLButtonElement {
  return select({ options, value: String(get()[key] ?? ''), label, onChange: (value) => set({ [key]: value }), width });
}
