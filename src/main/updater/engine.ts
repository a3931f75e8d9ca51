// What the updater asks of an engine, below both the updater and the engines it composes.

export interface Engine {
  check(): Promise<void>;
  install(): void;
}
