// Self-update.

function start(): void {}

export const updater = { start };
