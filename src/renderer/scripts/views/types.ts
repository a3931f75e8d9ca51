// What a view hands back to the shell when it is drawn.
import type { ContextItem } from '../components/composer-rules.ts';

/** The composer a view shows, as its host and the page's commands reach it. */
export interface ComposerHandle {
  el: HTMLElement;
  focus(): void;
  setText(text: string): void;
  openModelPicker(): void;
  /** The unsent text and items, for the composer that replaces this one. */
  draft(): { text: string; context: ContextItem[] };
  /** Resolves once no send of this composer is on its way. */
  idle(): Promise<void>;
  /** Ends what the composer holds in the page (its store watch, its pending frame). */
  dispose(): void;
}

export interface ViewResult {
  el: HTMLElement;
  composer?: ComposerHandle;
  /** Called by the host that replaces the view: releases its watches, listeners and frames. */
  dispose(): void;
}
