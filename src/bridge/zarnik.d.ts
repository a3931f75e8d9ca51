// The one object the bridge gives the page.
export type Unsubscribe = () => void;
/**
 * Subscribing hands back the function that ends it, so whoever subscribes has to keep it.
 */
export type Subscribe<T = unknown> = (callback: (payload: T) => void) => Unsubscribe;

export interface ZarnikBridge {
  /**
   * The plain `string` in the union makes the compiler accept any platform name, so code matching
   * the three literals still needs a fallback.
   */
  readonly platform: 'darwin' | 'win32' | 'linux' | string;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  setTheme(theme: 'system' | 'light' | 'dark'): void;
  onPatch: Subscribe;
  onConversation: Subscribe;
  onOpenFile: Subscribe;
  onFilesChanged: Subscribe;
  onTerminal: Subscribe;
  onBrowser: Subscribe;
  onSimulator: Subscribe;
  onTeams: Subscribe;
  onCommand: Subscribe<string>;
  onNavigate: Subscribe<string>;
  onFullscreen: Subscribe<boolean>;
}

declare global {
  interface Window {
    readonly zarnik: ZarnikBridge;
  }
  const zarnik: ZarnikBridge;
}
