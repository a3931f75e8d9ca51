// Controls bound to a main-process setting or to a window preference. A refused setting puts the
// control back to the stored value, so it never looks saved when it is not.
import { attempt } from '../../core/bridge.ts';
import { get, set } from '../../core/store.ts';
import { segmented, select, toggleSwitch, type SegmentOption, type SelectOption } from '../../components/controls.ts';

function setting(key: string): unknown {
  return (get().settings as Record<string, unknown> | undefined)?.[key];
}

/** Builds the control, and builds it again in its place when the main process refuses the change. */
function bound<E extends HTMLElement>(key: string, build: (value: unknown, onChange: (value: unknown) => void) => E): E {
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

export function boundSwitch(key: string, label: string): HTMLButtonElement {
  return bound(key, (value, onChange) => toggleSwitch({ checked: value === true, label, onChange }));
}

export function boundSegmented(key: string, label: string, options: SegmentOption[]): HTMLElement {
  return bound(key, (value, onChange) => segmented({ options, value: String(value ?? ''), label, onChange }));
}

export function boundSelect(key: string, label: string, options: SelectOption[], width?: number): HTMLButtonElement {
  return bound(key, (value, onChange) => select({ options, value: String(value ?? ''), label, onChange, width }));
}

export function prefSegmented(key: string, label: string, options: SegmentOption[]): HTMLElement {
  return segmented({ options, value: String(get()[key] ?? ''), label, onChange: (value) => set({ [key]: value }) });
}

export function prefSelect(key: string, label: string, options: SelectOption[], width?: number): HTMLButtonElement {
  return select({ options, value: String(get()[key] ?? ''), label, onChange: (value) => set({ [key]: value }), width });
}
