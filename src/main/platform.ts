// What differs between macOS, Windows and Linux.

/** On Windows, makes every child process start without a console window. */
export function hideConsoleWindows(): void {}
