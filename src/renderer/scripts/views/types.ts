// What a view hands back to the shell when it is drawn.

/** The composer of a view that has one; the composer itself fills in the rest. */
export interface ComposerHandle {
  openModelPicker(): void;
}

export interface ViewResult {
  el: HTMLElement;
  composer?: ComposerHandle;
}
