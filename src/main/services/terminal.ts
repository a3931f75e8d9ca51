// The panel terminal of each workspace.

function stopAll(): void {}

export const terminal = { stopAll };
