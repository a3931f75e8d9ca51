// Modules the main process loads the first time something needs them rather than at start, so an
// idle app neither compiles nor keeps what it has not used.

/** A module loaded on its first use. */
export interface OnFirstUse<T> {
  /** The module, loaded now when no use has loaded it yet. */
  (): Promise<T>;
  /**
   * Runs the step with the module only when a use has loaded it (or is loading it): a module never
   * loaded has nothing running to stop or forget.
   */
  ifLoaded(step: (module: T) => unknown): Promise<void>;
}

/** `what` names the module for the user, as in "Zarnik could not load the agent". */
export function onFirstUse<T>(what: string, load: () => Promise<T>): OnFirstUse<T> {
  let loading: Promise<T> | null = null;
  const use = (): Promise<T> => {
    loading ??= load().catch((error: unknown) => {
      // A later use tries again rather than keeping the failure for the rest of the session.
      loading = null;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Zarnik could not load ${what}: its files may be damaged or missing, and reinstalling Zarnik restores them. (${reason})`);
    });
    return loading;
  };
  return Object.assign(use, {
    ifLoaded: async (step: (module: T) => unknown): Promise<void> => {
      if (!loading) return;
      const module = await loading.catch(() => null);
      // A load that failed started nothing; its use has had the failure already.
      if (module !== null) await step(module);
    },
  });
}
