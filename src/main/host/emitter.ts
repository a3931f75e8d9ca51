// Named events whose listeners may be asynchronous; `emit` settles when every listener has.
type Listener = () => void | Promise<void>;

export class Emitter<E extends string> {
  private listeners = new Map<E, Set<Listener>>();

  on(event: E, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs every listener; a listener that throws rejects the result but never stops the others. */
  emit(event: E): Promise<unknown> {
    const results = [...(this.listeners.get(event) ?? [])].map((listener) => {
      try {
        return Promise.resolve(listener());
      } catch (error) {
        return Promise.reject(error);
      }
    });
    return Promise.all(results);
  }
}
