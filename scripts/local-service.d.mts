// Types of local-service.mjs for the tests that import it.

export declare const PROBE_TIMEOUT: number;
export declare const READY_TIMEOUT: number;
export declare const STOP_TIMEOUT: number;
export declare const SERVICE_FOLDER: string;

export interface LocalService {
  url: string;
  /**
   * Sends SIGTERM, then SIGKILL after STOP_TIMEOUT, and resolves once the process has exited; a
   * second call after that returns at once.
   */
  stop(): Promise<void>;
  exited: Promise<number | string | null>;
}

export declare function builtInService(): string;
export declare function userDataFolder(options?: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; home?: string; cwd?: string }): string;
export declare function localPort(origin: string): number | null;
export declare function answers(origin: string): Promise<boolean>;
export declare function startLocalService(options: { port: number; dataDir: string }): Promise<LocalService>;
/**
 * Rejects when the service it starts exits or times out before printing its first line.
 */
export declare function ensureLocalService(options?: { env?: NodeJS.ProcessEnv; origin?: string }): Promise<LocalService | null>;
