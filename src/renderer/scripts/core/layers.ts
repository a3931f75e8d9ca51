// Popovers and modals see key presses before any element, innermost first: one capture listener
// hands each key to the topmost floating layer, which may pass it down to the layer below.

/** `pass` lets the layer below see the key too; `done` keeps it from the layers below. */
export type LayerAnswer = 'pass' | 'done';
export type LayerKeyHandler = (event: KeyboardEvent) => LayerAnswer;

const stack: LayerKeyHandler[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  for (let index = stack.length - 1; index >= 0; index--) {
    if (stack[index](event) === 'done') return;
  }
}

export function pushLayer(handler: LayerKeyHandler): () => void {
  if (!listening) {
    window.addEventListener('keydown', onKeyDown, true);
    listening = true;
  }
  stack.push(handler);
  return () => {
    const index = stack.indexOf(handler);
    if (index >= 0) stack.splice(index, 1);
  };
}

/** Whether a popover or modal is open: a view drawn meanwhile leaves the focus where it is. */
export function floatingLayerOpen(): boolean {
  return stack.length > 0;
}

/** Whether a key comes from a field the user types in. */
export function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(target.type);
}
