// What a view or component holds beyond its own elements: store watches, listeners on the window,
// display-frame requests. The host that replaces it ends its lifetime, which releases them all,
// so nothing of it is kept alive by the page after it has gone.

export class Lifetime {
  private readonly ends: Array<() => void> = [];
  private readonly frames = new Set<number>();
  private over = false;

  get ended(): boolean {
    return this.over;
  }

  /** Runs `end` when the lifetime ends; at once when it already has. */
  add(end: () => void): void {
    if (this.over) end();
    else this.ends.push(end);
  }

  listen<K extends keyof WindowEventMap>(target: Window, type: K, listener: (event: WindowEventMap[K]) => void): void {
    target.addEventListener(type, listener);
    this.add(() => target.removeEventListener(type, listener));
  }

  /** A display-frame request that is cancelled if the lifetime ends first. */
  frame(callback: (time: number) => void): void {
    if (this.over) return;
    const id = requestAnimationFrame((time) => {
      this.frames.delete(id);
      callback(time);
    });
    this.frames.add(id);
  }

  end(): void {
    if (this.over) return;
    this.over = true;
    for (const id of this.frames) cancelAnimationFrame(id);
    this.frames.clear();
    for (const end of this.ends.splice(0)) end();
  }
}
