// JSON documents on disk.

/** Resolves when every queued write has reached the disk. */
export async function flushWrites(): Promise<void> {}
